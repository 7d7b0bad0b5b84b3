/*
 * Checks the tour upload at two depths. The first groups feed rows, links and listings from small
 * builders to the pure steps: building connection records, matching server ids, planning what to
 * send, assigning levels and choosing a failure's message. The last group drives a whole run from
 * createUploadRun against in-memory fakes that share one mutable state, and changes that state
 * while a file is on its way. That run is cut off on purpose once its uploads are over, so what
 * follows them is covered by the pure steps alone.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http';
import { createTaskQueue } from '../../platform/taskQueue';
import type { ProjectDetailHandle } from '../data/detailData';
import type { ListingPano } from './tourRequests';
import type { ConnectionLinkRow, PanoramaListRow } from '../data/tourService';
import {
  connectionRecords,
  createUploadRun,
  failureOutcome,
  levelAssignments,
  levelTypeLetter,
  linkAngle,
  listingComplete,
  markedNotListed,
  matchServerIds,
  uploadPlan,
  type UploadFailure,
} from './uploadTour';

const position = (lat: number, lng: number) => JSON.stringify({ latitude: lat, longitude: lng, latitudeDelta: 0.01, longitudeDelta: 0.01 });

/**
 * Builds a complete row from two values. The increment sets order and position, so 2 gives
 * latitude 43.02 and longitude -79.02; the id sets the file name, by which server panoramas are
 * matched ("AbC" is found as "abc_original"). extra is spread last and so overrides any default.
 */
function pano(id: string, increment: number, extra: Partial<PanoramaListRow> = {}): PanoramaListRow {
  return {
    id,
    panorama_original: `documents/Panorama/${id}_original.jpeg`,
    panorama_thumbnail: `documents/Panorama/${id}_original.jpeg`,
    panorama_small: `documents/Panorama/${id}_small.jpeg`,
    increment,
    fov: '12.5',
    latlng: position(43 + increment / 100, -79 - increment / 100),
    width: 1024,
    height: 512,
    heading: 0,
    pano_id: null,
    filename: `IMG_${increment}.jpg`,
    uploaded: 0,
    hide: 0,
    level_id: 'L1',
    project_id: 'P',
    level_id2: 'L1',
    level_name: '1',
    level_type: 'ground_level',
    ...extra,
  };
}

/**
 * main and linked are local panorama ids, not server ids. The angle is kept as stored: JSON text
 * once a link was saved, or a bare 0 before that.
 */
function link(main: string, linked: string, angle: string | number, meters = 3): ConnectionLinkRow {
  return { id: `${main}-${linked}`, main_id: main, link_id: linked, increment: null, meters, angle, project_id: 'P', panoID: linked, pano_id: null };
}

const listed = (id: string, name: string): ListingPano => ({ id, pano_name: name });

describe('connection records', () => {
  // The sent angle is the stored link value plus 180, without wrapping: 350 gives 530 and -90
  // gives 90. main plays no part in it. A saved link value of 0 must give 180, while a bare 0
  // means never saved and gives null, so a plain truthiness test on the link value would break the
  // second case.
  it.each([
    ['a link saved in the linking screen', '{"main":10,"link":350}', 530],
    ['a link angle of 0 that was saved', '{"main":10,"link":0}', 180],
    ['a negative link angle', '{"main":0,"link":-90}', 90],
    ['a link never saved (text 0)', '0', null],
    ['a link never saved (number 0)', 0, null],
    ['no angle at all', null, null],
    ['an angle without a link value', '{"main":10}', null],
    ['a text that is not JSON', 'north', null],
  ])('%s gives the angle %s', (_name, stored, expected) => {
    expect(linkAngle(stored as ConnectionLinkRow['angle'])).toBe(expected);
  });

  it('builds one record per panorama at its list position, links pointing at list positions', () => {
    // A has a stored server id and no entry in the map below, so its record falls back to "old-a";
    // B and C take theirs from the map.
    const rows = [pano('A', 1, { pano_id: 'old-a' }), pano('B', 2), pano('C', 3, { hide: 1, fov: '0' })];
    // The lists run parallel to rows: the first holds A's links, the second B's, and C has none.
    // A's links are deliberately out of row order, and "GONE" names a panorama that is not in the
    // tour.
    const links = [[link('A', 'C', '{"main":5,"link":350}'), link('A', 'B', 0)], [link('B', 'A', '{"main":1,"link":20}'), link('B', 'GONE', 0, 7)], []];
    const records = connectionRecords(rows, links, 1004, new Map([['B', 'srv-b'], ['C', 'srv-c']]));
    // Link ids are zero-based positions in rows, so C is 2 and A is 0, and the links keep their
    // given order. The link to "GONE" is still sent, with id -1 and its distance of 7.
    expect(records).toEqual([
      {
        moderation_id: 1004,
        pano_id: 'old-a',
        latlong: { lat: 43.01, lng: -79.01 },
        north_angle: '12.5',
        connections: [
          { angle: 530, distance: 3, id: 2, locked: false },
          { angle: null, distance: 3, id: 1, locked: false },
        ],
        sequence: 1,
        blur: [],
      },
      {
        moderation_id: 1004,
        pano_id: 'srv-b',
        latlong: { lat: 43.02, lng: -79.02 },
        north_angle: '12.5',
        connections: [
          { angle: 200, distance: 3, id: 0, locked: false },
          { angle: null, distance: 7, id: -1, locked: false },
        ],
        sequence: 2,
        blur: [],
      },
      // Hidden panoramas are sent like the others; no links is an empty object, not a list.
      { moderation_id: 1004, pano_id: 'srv-c', latlong: { lat: 43.03, lng: -79.03 }, north_angle: '0', connections: {}, sequence: 3, blur: [] },
    ]);
    // Checks the serialized form as well, since that is what the service receives: an empty list
    // would travel as [] instead.
    expect(JSON.stringify(records[2].connections)).toBe('{}');
  });

  it('keeps the server tour id as given: a number from the creation, a text from the row', () => {
    expect(connectionRecords([pano('A', 1)], [[]], '1004')[0].moderation_id).toBe('1004');
    expect(connectionRecords([pano('A', 1)], [[]], 1004)[0].moderation_id).toBe(1004);
  });

  it.each([
    ['under_ground', 'u'],
    ['ground_level', 'g'],
    ['above_ground', 'a'],
    ['undefined', 'u'],
    [null, ''],
  ])('level type %s is sent as %s', (type, letter) => {
    // The letter is simply the first of the stored type, so the text "undefined" gives "u" just as
    // "under_ground" does; null gives an empty text.
    expect(levelTypeLetter(type)).toBe(letter);
  });
});

describe('server ids by file name', () => {
  const rows = [pano('AbC', 1), pano('def', 2), pano('GHI', 3)];

  it('matches the lower-cased file name without its extension, as the service names it', () => {
    // ids maps local id to server id whatever the listing's order, and the unrelated "other" is
    // ignored. missing holds local ids, here "def", whose file name has no counterpart.
    const { ids, missing } = matchServerIds(rows, [listed('9', 'ghi_original'), listed('7', 'abc_original'), listed('8', 'other')]);
    expect(Object.fromEntries(ids)).toEqual({ AbC: '7', GHI: '9' });
    expect(missing).toEqual(['def']);
  });

  it('two panoramas whose names differ only in case match the same server panorama', () => {
    // Both names lower-case to "xy_original", so one server id can stand under two local ids; code
    // using the map can't take its values as unique.
    const { ids } = matchServerIds([pano('Xy', 1), pano('xY', 2)], [listed('5', 'xy_original')]);
    expect(Object.fromEntries(ids)).toEqual({ Xy: '5', xY: '5' });
  });

  it('a name the service lists twice: the panorama keeps the copy it already has, else takes the first', () => {
    // "b_original" is listed first as "late" and last as "kept". B already stores "kept" and stays
    // with it, which keeps a repeated run on the same server copy; A stores nothing and takes
    // "first".
    const twice = [listed('late', 'b_original'), listed('first', 'a_original'), listed('second', 'a_original'), listed('kept', 'b_original')];
    const { ids } = matchServerIds([pano('A', 1), pano('B', 2, { pano_id: 'kept' })], twice);
    expect(Object.fromEntries(ids)).toEqual({ A: 'first', B: 'kept' });
    // A stored id the service no longer lists counts for nothing.
    expect(matchServerIds([pano('A', 1, { pano_id: 'gone' })], twice).ids.get('A')).toBe('first');
  });

  it('ignores listing elements without an id', () => {
    // The name does match here, but an empty id gives nothing to refer to, so the panorama counts
    // as missing.
    expect(matchServerIds([pano('A', 1)], [listed('', 'a_original')]).missing).toEqual(['A']);
  });

  it.each([
    ['every panorama listed', [listed('1', 'abc_original'), listed('2', 'def_original'), listed('3', 'ghi_original')], true],
    ['every panorama listed, on any level, with extra ones', [listed('3', 'ghi_original'), listed('4', 'x'), listed('2', 'def_original'), listed('1', 'abc_original')], true],
    ['one still processing', [listed('1', 'abc_original'), listed('3', 'ghi_original')], false],
    ['nothing listed yet', [], false],
  ])('listing complete when %s: %s', (_name, listing, expected) => {
    // Complete means that each of the three local rows is found by name; extra server panoramas
    // and the order don't matter.
    expect(listingComplete(rows, listing)).toBe(expected);
  });

  it('an empty tour is never complete', () => {
    // A check that every row is listed would pass for no rows at all, so the empty tour needs its
    // own refusal.
    expect(listingComplete([], [listed('1', 'a')])).toBe(false);
  });
});

describe('what a run sends', () => {
  // Marked rows land in neither list, even when the service doesn't list them yet. Unmarked rows
  // split by the listing: in the third case B is already listed and becomes known, so it isn't
  // sent twice, while C is neither marked nor listed and is sent.
  it.each([
    ['a first run', [0, 0, 0], [], ['A', 'B', 'C'], []],
    ['a retry after the second file failed', [1, 0, 0], [listed('1', 'a_original')], ['B', 'C'], []],
    ['a retry after a page closed while the service took the second file', [1, 0, 0], [listed('1', 'a_original'), listed('2', 'b_original')], ['C'], ['B']],
    ['a retry after every file was accepted', [1, 1, 1], [listed('1', 'a_original')], [], []],
    ['files marked but still processing on the service', [1, 1, 0], [], ['C'], []],
  ])('%s', (_name, marks, listing, send, known) => {
    const rows = ['A', 'B', 'C'].map((id, i) => pano(id, i + 1, { uploaded: marks[i] }));
    const plan = uploadPlan(rows, listing);
    expect(plan.send.map((r) => r.id)).toEqual(send);
    expect(plan.known.map((k) => k.row.id)).toEqual(known);
  });
});

describe('marks checked against the listing', () => {
  // The opposite check to the plan: rows that are marked as uploaded but whose name the listing
  // lacks. With marks 1, 0, 1 and nothing listed, A and C come back; B was never marked and so
  // can't be lost.
  it.each([
    ['marks the service confirms', [1, 1, 0], [listed('1', 'a_original'), listed('2', 'b_original')], []],
    ['a mark for a file the service never stored', [1, 1, 0], [listed('1', 'a_original')], ['B']],
    ['nothing listed at all', [1, 0, 1], [], ['A', 'C']],
    ['no marks', [0, 0, 0], [], []],
  ])('%s', (_name, marks, listing, lost) => {
    const rows = ['A', 'B', 'C'].map((id, i) => pano(id, i + 1, { uploaded: marks[i] }));
    expect(markedNotListed(rows, listing).map((r) => r.id)).toEqual(lost);
  });
});

describe('level assignment', () => {
  it('sends each level its panoramas in list order and skips levels without any', () => {
    const rows = [pano('A', 1, { level_id: 'L2' }), pano('B', 2), pano('C', 3, { level_id: 'L2', pano_id: 'srv-c' })];
    const levels = [
      { id: 'L1', level_name: '1' },
      { id: 'L2', level_name: '2' },
      { id: 'L3', level_name: 'R' },
    ];
    // Groups follow the level list, ids follow the rows: "2" gets A and C although B stands
    // between them. C has no entry in the map and uses its stored id; "R" has no panoramas and
    // yields no group.
    expect(levelAssignments(levels, rows, new Map([['A', 'srv-a'], ['B', 'srv-b']]))).toEqual([
      { levelName: '1', ids: ['srv-b'] },
      { levelName: '2', ids: ['srv-a', 'srv-c'] },
    ]);
  });
});

describe('failures', () => {
  const conflict = new HttpError('status', 409, { status: 'error' });
  const serverError = new HttpError('status', 500, '');
  const noAnswer = new HttpError('network');
  // The failed step decides message and buttons. In these cases the error itself matters only for
  // a 409 on creation, which has its own message; the same 409 on a level gets the general one.
  // "server-id" and "gone" end without any message, hence the two nulls.
  it.each<[UploadFailure, unknown, string | null, string | null]>([
    ['no-account', undefined, 't_projectDetail.t_authLogin', 'back'],
    ['session-expired', undefined, 't_projectDetail.t_expiryMsg', 'back'],
    ['create', conflict, 't_error.t_cid', 'ok'],
    ['create', serverError, 't_error.t_updPanoFail', 'ok'],
    ['create', noAnswer, 't_error.t_updPanoFail', 'ok'],
    ['level', conflict, 't_error.t_updPanoFail', 'ok'],
    ['token', serverError, 't_error.t_updPanoFail', 'ok'],
    ['file', noAnswer, 't_error.t_updPanoFail', 'retry'],
    ['listing-read', serverError, 't_error.t_updPanoFail', 'retry'],
    ['listing-incomplete', undefined, 't_error.t_updPanoFail', 'retry'],
    ['server-id', undefined, null, null],
    ['gone', undefined, null, null],
    ['save', serverError, 't_error.t_updPanoFail', 'retry'],
  ])('%s (%s) shows %s with %s', (where, error, message, buttons) => {
    expect(failureOutcome(where, error)).toEqual({ message, buttons });
  });
});

describe('the file uploads of a run', () => {
  // A tour of three panoramas without a server tour; `during(id)` runs while that file is sent.
  async function uploadRun(during: (id: string, world: { panoramas: Set<string>; tours: Set<string>; files: Map<string, Blob> }) => void) {
    const rows = [pano('A', 1), pano('B', 2), pano('C', 3)];
    // The fakes read this state anew on each call, so a deletion made during one upload is seen by
    // the next question the run asks. Rows and files are held apart because losing both and losing
    // only the file must end differently.
    const world = {
      tours: new Set(['P']),
      panoramas: new Set(rows.map((r) => r.id)),
      files: new Map(rows.map((r) => [r.panorama_original, new Blob([r.id])] as const)),
    };
    const sent: string[] = [];
    const marked: string[] = [];
    const alerts: { message: string; buttons: number }[] = [];
    const captions: string[] = [];
    // Holds just the members this run needs, behind a cast; a run that calls another one fails
    // with a type error until it is added here. The task queue is the real one.
    const screen = {
      queue: createTaskQueue(),
      // Keeps returning all three rows even after a deletion, so the run can learn of it only by
      // asking the records.
      panoramas: () => rows,
      levels: () => [{ id: 'L1', level_name: '1', level_type: 'ground_level' }],
      currentLevel: () => 'L1',
      panoramaCount: () => rows.length,
      listLoad: async () => {},
      levelLoad: async () => true,
      loadConnections: async () => {},
      readPanoramaCount: async () => rows.length,
      setLoading: () => {},
      setCaption: (caption: string) => void captions.push(caption),
      setActivePano: () => {},
      setTourUploaded: () => {},
      setPublished: () => {},
      showSnackbar: () => {},
      scrollToEnd: () => {},
      goBack: () => {},
    } as unknown as ProjectDetailHandle;
    const home = { projectID: 'P', projectName: 'T', project_type: 'hosted', googleUploaded: 0 };
    const run = createUploadRun(screen, {
      store: { getState: () => ({ user: { pelmor_uid: 'U' }, homeReducer: home }), dispatch: () => undefined } as never,
      records: {
        projectExists: async (id) => world.tours.has(id),
        // Answers for tour and panorama separately: a lost panorama means leaving out one file, a
        // lost tour means stopping the run.
        sendable: async (tour, panorama) => ({ tour: world.tours.has(tour), panorama: world.panoramas.has(panorama) }),
        keepServerTour: async (tour) => world.tours.has(tour),
        clearUploaded: async () => {},
      },
      projects: { getProject: async () => [{ id: 'P', project_name: 'T', moderation_id: null }] as never },
      tours: { updatePanoramaUploaded: async (id: string) => void marked.push(id) } as never,
      requests: {
        // The project row carries no moderation_id, so the run has to create the server tour and
        // gets 7.
        createNewTour: async () => 7,
        getUploadToken: async () => 'token',
        async uploadPanorama(row: { panorama_original: string }) {
          const id = row.panorama_original.split('/').pop()!.replace('_original.jpeg', '');
          // Runs before the wait and before the file is noted as sent, so the change falls in the
          // middle of the upload; A itself still counts as sent.
          during(id, world);
          await new Promise((resolve) => setTimeout(resolve, 5));
          sent.push(id);
          return true;
        },
      } as never,
      auth: { checkSession: () => false, logout: async () => {} },
      files: {
        read: async (path) => {
          const file = world.files.get(path);
          if (!file) throw new Error('no such file');
          return file;
        },
      },
      // Records the number of buttons, not their labels, and answers 0 each time. The case with
      // the unreadable file relies on that answer not starting another attempt, which would add a
      // second message.
      alert: async (message, buttons) => {
        alerts.push({ message, buttons: buttons.length });
        return 0;
      },
      // The run is followed only to the end of its uploads.
      sleep: () => Promise.reject(new Error('past the uploads')),
    });
    // Must resolve even though the fake sleep rejects: the run turns that failure into a message
    // instead of passing it on.
    await run.uploadTourProcess();
    return { sent, marked, alerts, reachedListing: captions.includes('t_projectDetail.t_loadingCaption.t_prepareCon') };
  }

  it.each([
    {
      what: 'a panorama deleted, row and files, while the one before it is sent is left out',
      // Row and file go together, so B is skipped and C still follows. The one alert comes later,
      // from the rejected sleep.
      during: (id: string, w: { panoramas: Set<string>; files: Map<string, Blob> }) => {
        if (id === 'A') {
          w.panoramas.delete('B');
          w.files.delete('documents/Panorama/B_original.jpeg');
        }
      },
      sent: ['A', 'C'],
      reachedListing: true,
      alerts: 1,
    },
    {
      what: 'a tour deleted while a file is sent stops the run before the next file, without a message',
      // Only the tour goes; the files of B and C could still be read, so it is the question about
      // the tour that stops the run.
      during: (id: string, w: { tours: Set<string> }) => void (id === 'A' && w.tours.delete('P')),
      sent: ['A'],
      reachedListing: false,
      alerts: 0,
    },
    {
      what: 'a file that cannot be read while its row remains fails the upload, with Try Again',
      // B's row stays, so B is still due and reading its file throws. The run ends there, and C is
      // not sent although its file exists.
      during: (id: string, w: { files: Map<string, Blob> }) => void (id === 'A' && w.files.delete('documents/Panorama/B_original.jpeg')),
      sent: ['A'],
      reachedListing: false,
      alerts: 1,
    },
  ])('$what', async ({ during, sent, reachedListing, alerts }) => {
    const result = await uploadRun(during as never);
    expect(result.sent).toEqual(sent);
    // A mark is written for each file that was sent and for no other, in the same order, so a
    // retry can continue from the marks.
    expect(result.marked).toEqual(sent);
    expect(result.reachedListing).toBe(reachedListing);
    expect(result.alerts).toHaveLength(alerts);
    // The one message after the uploads is the stop of the followed run; a failed file offers Try Again.
    if (!reachedListing && alerts) expect(result.alerts[0]).toEqual({ message: 't_error.t_updPanoFail', buttons: 2 });
  });
});
