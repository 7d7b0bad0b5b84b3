/*
 * Checks the text helpers directly and netInfo against mocked network, alert and translation
 * modules, which vi.mock puts in place before utils is loaded.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../platform/network', () => ({ network: { isConnected: vi.fn() } }));
vi.mock('../ui/alert', () => ({ showAlert: vi.fn(async () => 0) }));
// The mocked t wraps its key in angle brackets, so '<t_ok>' in an assertion proves that the text
// went through translation.
vi.mock('../i18n', () => ({ i18n: { t: (k: string) => `<${k}>` } }));

const { makeid, dateTime, netInfo } = await import('./utils');
const { network } = await import('../platform/network');
const { showAlert } = await import('../ui/alert');

describe('utils', () => {
  it('makeid gives n characters of A-Z, a-z, 0-9', () => {
    for (const n of [10, 20]) {
      const id = makeid(n);
      expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`));
    }
    // A given character is missed by all 2000 draws with a chance of (61/62)^2000, below 1e-13, so
    // seeing all 62 is practically certain.
    const seen = new Set(Array.from({ length: 2000 }, () => makeid(1)));
    expect(seen.size).toBe(62);
  });

  // Date counts months from 0, so 2 is March and must read 03. The year is not padded: 999 stays
  // three digits.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 1), '2024/03/07 09:05:01'],
    [new Date(2025, 0, 31, 23, 59, 59), '2025/01/31 23:59:59'],
    [new Date(999, 11, 1, 0, 0, 0), '999/12/01 00:00:00'],
  ])('dateTime(%s) reads %s', (date, text) => {
    expect(dateTime(date)).toBe(text);
  });

  it('netInfo answers true online; offline it alerts once and answers false', async () => {
    vi.mocked(network.isConnected).mockResolvedValueOnce(true);
    expect(await netInfo()).toBe(true);
    expect(showAlert).not.toHaveBeenCalled();
    vi.mocked(network.isConnected).mockResolvedValueOnce(false);
    expect(await netInfo()).toBe(false);
    expect(showAlert).toHaveBeenCalledWith('<t_netInfo>', [{ text: '<t_ok>' }]);
  });
});
