// The Connect screen's steps: which panoramas it offers, and storing a new link
// as its two rows. A tour mirrored from the service keeps its panoramas and links
// in the same local tables, so both pages go through the same operations.
import type { ConnectionRow, PanoramaRow } from '../../core/records';
import { makeid } from '../../core/utils';
import type { ConnectionDb, NewLinkRecord } from '../../tours/data/connectionDb';
import { newLinkModerationRecord, type ModerationRecord } from '../../core/moderationRecord';

export type ConnectServices = Pick<ConnectionDb, 'panoramaConnection' | 'dataConnections' | 'addConnection'>;

/** The fields of the current panorama's row the screen uses. */
export type CurrentPanorama = Pick<PanoramaRow, 'id' | 'increment' | 'panorama_small' | 'panorama_thumbnail' | 'project_id'>;

/** The candidates not yet linked from the current panorama; only the forward direction counts. */
export function shownCandidates(
  candidates: readonly PanoramaRow[],
  outgoing: readonly ConnectionRow[],
  currentId: string,
): PanoramaRow[] {
  const linked = new Set(outgoing.filter((c) => c.main_id === currentId).map((c) => c.link_id));
  return candidates.filter((p) => !linked.has(p.id));
}

/** The two rows of a link from `current` to `candidate`, with fresh ids. */
export function newLinkRecord(
  current: CurrentPanorama,
  candidate: PanoramaRow,
  projectID: string,
  newId: (length: number) => string = makeid,
): NewLinkRecord {
  return {
    id: newId(10),
    secondID: newId(10),
    mainID: current.id,
    linkID: candidate.id,
    increment: candidate.increment,
    secondIncrement: current.increment,
    projectID,
  };
}

/**
 * Stores the link pair and gives the record the linking screen opens with.
 * Rejects with the database error; nothing is stored then.
 */
export async function storeNewLink(
  services: Pick<ConnectServices, 'addConnection'>,
  current: CurrentPanorama,
  candidate: PanoramaRow,
  projectID: string,
  newId?: (length: number) => string,
): Promise<ModerationRecord> {
  const link = newLinkRecord(current, candidate, projectID, newId);
  await services.addConnection(link);
  return newLinkModerationRecord(
    { id: current.id, increment: current.increment, panorama_thumbnail: current.panorama_thumbnail, project_id: current.project_id },
    candidate,
    link.id,
  );
}
