/*
 * Checks that the record of one panorama link is built correctly from panorama rows and that
 * switching its direction loses nothing. Two fixtures, one with local file paths and one with
 * remote addresses, go through the chip's builder to show that either kind of address is copied
 * unchanged. The switch test takes its input from both builders, so it covers records with and
 * without the `new` key.
 */
import { describe, expect, it } from 'vitest';
import { linkModerationRecord, newLinkModerationRecord, switchModerationRecord } from './moderationRecord';

const local = {
  main: { id: 'p1', increment: 1, panorama_thumbnail: 'documents/Panorama/p1_thumbnail.jpeg', project_id: 'tour1' },
  other: { id: 'p2', increment: 2, panorama_thumbnail: 'documents/Panorama/p2_thumbnail.jpeg', project_id: 'tour1' },
};
const listing = {
  main: { id: 's1', increment: 4, panorama_thumbnail: 'https://cdn.example/s1.jpeg', project_id: 'mid7' },
  other: { id: 's2', increment: 5, panorama_thumbnail: 'https://cdn.example/s2.jpeg', project_id: 'mid7' },
};

describe('ModerationRecord', () => {
  it.each([
    ['local', local],
    ['listings', listing],
  ])('a chip on page %s builds the existing link with the rows\' image addresses and no new field', (_, { main, other }) => {
    // The map holds only the linked panorama, so a builder that looked up the main panorama's id
    // would get undefined and end up with empty text.
    const thumbnails = new Map([[other.id, other.panorama_thumbnail]]);
    const record = linkModerationRecord(main, { id: 'c9', link_id: other.id, increment: other.increment }, (id) => thumbnails.get(id));
    // toStrictEqual tells a missing key from one set to undefined, so a record carrying `new:
    // undefined` would fail here.
    expect(record).toStrictEqual({
      id: 'c9',
      mainID: main.id,
      mainIncrement: main.increment,
      mainModeration: main.panorama_thumbnail,
      linkID: other.id,
      linkIncrement: other.increment,
      linkModeration: other.panorama_thumbnail,
      project_id: main.project_id,
    });
    expect('new' in record).toBe(false);
  });

  // The null number passes through as null; only the image address has a fallback.
  it('a chip whose linked panorama is unknown gets an empty image address', () => {
    expect(linkModerationRecord(local.main, { id: 'c9', link_id: 'gone', increment: null }, () => undefined)).toMatchObject({
      linkID: 'gone',
      linkIncrement: null,
      linkModeration: '',
    });
  });

  it('the Connect screen\'s record names the forward row and is new', () => {
    expect(newLinkModerationRecord(local.main, local.other, 'fw1')).toStrictEqual({
      id: 'fw1',
      mainID: 'p1',
      mainIncrement: 1,
      mainModeration: local.main.panorama_thumbnail,
      linkID: 'p2',
      linkIncrement: 2,
      linkModeration: local.other.panorama_thumbnail,
      project_id: 'tour1',
      new: true,
    });
  });

  it.each([
    ['a new link', newLinkModerationRecord(local.main, local.other, 'fw1')],
    ['an existing link', linkModerationRecord(local.main, { id: 'c9', link_id: 'p2', increment: 2 }, () => local.other.panorama_thumbnail)],
  ])('switching %s exchanges the two panoramas and keeps id, tour and new', (_, record) => {
    const switched = switchModerationRecord(record);
    // The record is spread first, so a field not listed after it must come out of the switch
    // unchanged.
    expect(switched).toStrictEqual({
      ...record,
      mainID: record.linkID,
      linkID: record.mainID,
      mainIncrement: record.linkIncrement,
      linkIncrement: record.mainIncrement,
      mainModeration: record.linkModeration,
      linkModeration: record.mainModeration,
    });
    expect('new' in switched).toBe('new' in record);
    // Two switches cancel out: p1 to p2 becomes p2 to p1 and then p1 to p2 again.
    expect(switchModerationRecord(switched)).toStrictEqual(record);
  });
});
