// The one link the linking screen edits, handed to it through the store. It
// copies ids, numbers and images from the two panorama rows and is never stored.

export interface ModerationRecord {
  /** The connection row that runs from `mainID` to `linkID`. */
  id: string;
  /** Stays in place on Save. */
  mainID: string;
  /** Moved and turned on Save. */
  linkID: string;
  mainIncrement: number | null;
  linkIncrement: number | null;
  /** `panorama_thumbnail` of each panorama: a local file path, or a remote address for a listing. */
  mainModeration: string;
  linkModeration: string;
  project_id: string;
  /** True for a link the Connect screen has just made and that was never saved. */
  new?: boolean;
}

/** The fields of a panorama row a record copies. */
export interface ModerationPanorama {
  id: string;
  increment: number | null;
  panorama_thumbnail: string;
  project_id: string;
}

/** A link starting at the card's panorama, as its chip knows it. */
export interface ModerationLink {
  id: string;
  link_id: string;
  /** The linked panorama's number. */
  increment: number | null;
}

/**
 * The record of an existing link L of panorama P, as a card's chip builds it.
 * A linked panorama the parent does not know gives an empty image address.
 */
export function linkModerationRecord(
  panorama: ModerationPanorama,
  link: ModerationLink,
  getPanoramaLink: (panoramaId: string) => string | null | undefined,
): ModerationRecord {
  return {
    id: link.id,
    mainID: panorama.id,
    mainIncrement: panorama.increment,
    mainModeration: panorama.panorama_thumbnail,
    linkID: link.link_id,
    linkIncrement: link.increment,
    linkModeration: getPanoramaLink(link.link_id) ?? '',
    project_id: panorama.project_id,
  };
}

/** The record of the link the Connect screen has just stored from `current` to `candidate`. */
export function newLinkModerationRecord(
  current: ModerationPanorama,
  candidate: ModerationPanorama,
  forwardConnectionId: string,
): ModerationRecord {
  return {
    id: forwardConnectionId,
    mainID: current.id,
    mainIncrement: current.increment,
    mainModeration: current.panorama_thumbnail,
    linkID: candidate.id,
    linkIncrement: candidate.increment,
    linkModeration: candidate.panorama_thumbnail,
    project_id: candidate.project_id,
    new: true,
  };
}

/** The same link seen from the other panorama: the two panoramas' fields exchanged, the rest kept. */
export function switchModerationRecord(record: ModerationRecord): ModerationRecord {
  return {
    ...record,
    mainID: record.linkID,
    linkID: record.mainID,
    mainIncrement: record.linkIncrement,
    linkIncrement: record.mainIncrement,
    mainModeration: record.linkModeration,
    linkModeration: record.mainModeration,
  };
}
