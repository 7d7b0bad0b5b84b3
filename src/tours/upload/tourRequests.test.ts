/*
 * Calls the helpers behind the tour upload with literal values and checks what they return; no
 * request leaves these tests. The cases follow a tour's path: the creation body, a panorama's file
 * name and multipart parts, then the reading of the service's listing and the guards that decide
 * whether an answer counts. The last group checks the texts shown after a publication, with
 * failures built by hand.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../platform/http';
import { publishAnswerText, publishFailureText } from './publishGoogle';
import {
  allLevelPanos,
  createTourRequest,
  firstLevelPanos,
  isTourInfo,
  isUploadAcceptance,
  panoramaUploadForm,
  percentText,
  serverPanoName,
  uploadFileName,
  type TourInfo,
} from './tourRequests';

describe('tour creation body', () => {
  // The address is JSON text, as the project row holds it; the helper parses it and takes only
  // data.place_id, so description and region never reach the body.
  const address = JSON.stringify({ data: { place_id: 'ChIJLU7jZClu5kcR4PcOOO6p3I0', description: 'Eiffel Tower' }, region: {} });

  it('a Google tour names its place; the fields go out in their order', () => {
    const body = createTourRequest({ project_name: 'Tower', address }, 'google');
    expect(Object.keys(body)).toEqual(['session_id', 'bussines_name', 'query', 'type']);
    expect(body).toMatchObject({ bussines_name: 'Tower', query: 'ChIJLU7jZClu5kcR4PcOOO6p3I0', type: 'google_publish' });
  });

  it('a hosted tour sends no place, even with an address', () => {
    const body = createTourRequest({ project_name: 'Gallery', address }, 'hosted');
    // query is absent as a key, not just undefined: a project type other than "google" returns
    // before the address is parsed.
    expect(Object.keys(body)).toEqual(['session_id', 'bussines_name', 'type']);
    expect(body.type).toBe('hosted_tour');
  });
});

describe('panorama upload form', () => {
  // Only one trailing ".jpeg" goes, in either case, so "a.jpeg.jpeg" becomes "a.jpeg". The sent
  // name keeps its capitals, the listed name is lower-cased.
  it.each([
    ['documents/Panorama/AbC123_original.jpeg', 'AbC123_original', 'abc123_original'],
    ['documents/sample1.jpeg', 'sample1', 'sample1'],
    ['cache/x.JPEG', 'x', 'x'],
    ['documents/Panorama/a.jpeg.jpeg', 'a.jpeg', 'a.jpeg'],
  ])('%s is sent as %s and listed as %s', (path, sent, listed) => {
    expect(uploadFileName(path)).toBe(sent);
    expect(serverPanoName(path)).toBe(listed);
  });

  it('sends file, token, heading, position and north angle in that order, the file as JPEG', () => {
    // The Blob has no type, so the form must re-wrap it as image/jpeg; the size of 4 below shows
    // that no byte is lost.
    const file = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])]);
    const form = panoramaUploadForm(
      { panorama_original: 'documents/Panorama/Q_original.jpeg', heading: 90, latlng: JSON.stringify({ latitude: 48.85, longitude: 2.29, latitudeDelta: 1, longitudeDelta: 1 }), fov: '33.75' },
      'upload-token',
      file,
    );
    expect(form.map(([name]) => name)).toEqual(['file', 'token', 'heading', 'latlng', 'fov']);
    const [, sent] = form[0] as [string, { blob: Blob; fileName: string }];
    expect(sent.fileName).toBe('Q_original');
    expect(sent.blob.type).toBe('image/jpeg');
    expect(sent.blob.size).toBe(4);
    expect(form.slice(1)).toEqual([
      ['token', 'upload-token'],
      ['heading', '90'],
      ['latlng', '{"lat":48.85,"lng":2.29}'],
      ['fov', '33.75'],
    ]);
  });

  // Rounding is upward: 333 of 1000 is 33.3 and reads 34%, and 999 of 1000 already reads 100%, so
  // that text is no proof that every byte went out.
  it.each([
    [0, 1000, '0%'],
    [1, 1000, '1%'],
    [333, 1000, '34%'],
    [999, 1000, '100%'],
    [1000, 1000, '100%'],
  ])('%s of %s bytes sent reads %s', (loaded, total, text) => {
    expect(percentText(loaded, total)).toBe(text);
  });
});

describe('tour info', () => {
  // B1 leads the level list but holds nothing, and one level name is the number 1 while its data
  // key is the text "1"; the helpers must skip the first and convert the second.
  const info: TourInfo = {
    panos: {
      levels: [{ level_name: 'B1' }, { level_name: 1 }, { level_name: '2' }],
      data: { '1': [{ id: 'a', pano_name: 'a' }, { id: 'b', pano_name: 'b' }], '2': [{ id: 'c', pano_name: 'c' }], B1: [] },
    },
  };

  it('the first level that holds panoramas, in the order of the level list; empty and missing entries count as empty', () => {
    expect(firstLevelPanos(info).map((p) => p.id)).toEqual(['a', 'b']);
    expect(firstLevelPanos({ panos: { levels: [{ level_name: '1' }], data: {} } })).toEqual([]);
    expect(firstLevelPanos({})).toEqual([]);
  });

  it('every level in the order of the level list', () => {
    expect(allLevelPanos(info).map((p) => p.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('answers that count', () => {
  // A body counts by its status member alone, so result may be absent. Text and lists fail before
  // status is read, even when the text begins like an acceptance.
  it.each([
    ['the JSON acceptance', { status: 'success', result: { pano_id: 'x', file_name: 'a_original' } }, true],
    ['an acceptance without result', { status: 'success' }, true],
    ["a captive portal's page", '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>', false],
    ['a cut-off JSON body (kept as text)', '{"status":"succ', false],
    ['an error in a 200', { status: 'error', error_description: 'x' }, false],
    ['an empty body', null, false],
    ['a list', ['success'], false],
  ])('an upload answered with %s: %s', (_name, body, accepted) => {
    expect(isUploadAcceptance(body)).toBe(accepted);
  });

  // An empty list stands in for an empty map, so a tour without panoramas stays usable; one level
  // entry that is not a list makes the whole info unusable.
  it.each([
    ['a tour with panoramas', { panos: { levels: [{ level_name: 1 }], data: { '1': [{ id: 'a', pano_name: 'a' }] } } }, true],
    ['a tour without any, data as a map', { panos: { levels: [{ level_name: 1 }], data: {} } }, true],
    ['a tour without any, data as an empty list', { panos: { levels: [], data: [] } }, true],
    ['no panos at all', { data: {} }, false],
    ['no level list', { panos: { data: {} } }, false],
    ['a level entry that is not a list', { panos: { levels: [], data: { '1': 'x' } } }, false],
    ['nothing', undefined, false],
  ])('tour info with %s is usable: %s', (_name, info, usable) => {
    expect(isTourInfo(info)).toBe(usable);
  });
});

describe('publication messages', () => {
  it('shows the answer with its payment type', () => {
    expect(publishAnswerText({ publish: 'Your tour has been sent to Google Street View', type: 'Prepaid' })).toBe(
      'Your tour has been sent to Google Street View. \n Payment Type: Prepaid',
    );
  });

  // The service's own words appear for the 400 that carries a description; the 401 carries one too
  // and still gets the general text.
  it.each([
    ['a 400 with a description', new HttpError('status', 400, { error_description: 'The tour has no panoramas to publish' }), 'The tour has no panoramas to publish'],
    ['a 400 without a description', new HttpError('status', 400, 'Bad Request'), 'Publish Google Failed'],
    ['a 401', new HttpError('status', 401, { error_description: 'Unknown or expired session' }), 'Publish Google Failed'],
    ['no answer', new HttpError('network'), 'Publish Google Failed'],
    ['anything else', new Error('x'), 'Publish Google Failed'],
  ])('%s', (_name, error, text) => {
    expect(publishFailureText(error)).toBe(text);
  });
});
