// Every end-to-end test ends the same way: each session it left open has its
// rows, files and screen checked, then its browser closed.
import { afterEach } from 'vitest';
import { finish } from './consistency';
import { openSessions } from './harness';

afterEach(async () => {
  for (const session of [...openSessions]) await finish(session);
});
