/*
 * Runs updater messages through `nextUpdate` and checks the value that comes out, from the first
 * offer to a restart, an error or no update. Later steps take an earlier result as their current
 * value, which shows what a message leaves behind. `releaseKind` and `updateTabListed` are also
 * tested on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  initialUpdate,
  nextUpdate,
  releaseKind,
  updateTabListed,
  UpdateState,
  type Offer,
} from './update-state.ts';

/**
 * Gets its value by sending a real `update-available` message from the initial state, with 1.4.2
 * running.
 */
const offer = (version: string, files: Array<{ size?: number }> = []) =>
  nextUpdate(
    initialUpdate,
    { serverState: 'update-available', info: { version, files, downloadSpeed: { bps: 400000 } } },
    '1.4.2',
  );

describe('update states', () => {
  // Each part is compared on its own: 2.5.9 sets all three flags (2 > 1, 5 > 4, 9 > 2), while
  // 2.0.0 sets only major because 0 is not above 4. A prerelease tag is ignored, so 1.4.2-rc.1
  // sets none.
  it.each([
    ['2.0.0', { major: true, minor: false, patch: false }],
    ['1.5.0', { major: false, minor: true, patch: false }],
    ['1.4.3', { major: false, minor: false, patch: true }],
    ['1.5.0-beta.1', { major: false, minor: true, patch: false }],
    ['2.5.9', { major: true, minor: true, patch: true }],
    ['1.4.2-rc.1', { major: false, minor: false, patch: false }],
    ['not a version', { major: false, minor: false, patch: false }],
  ])('offered %s against 1.4.2', (version, kind) => expect(releaseKind(version, '1.4.2')).toEqual(kind));

  it('an offer is AVAILABLE with its kind and the size of all its files', () => {
    // The entry without a size counts as nothing instead of turning the sum into NaN.
    const v = offer('2.0.0', [{ size: 30_000_000 }, { size: 10_000_000 }, {}]);
    expect(v.state).toBe(UpdateState.AVAILABLE);
    expect(v.updateInfo as Offer).toMatchObject({
      version: '2.0.0',
      major: true,
      size: 40_000_000,
      downloadSpeed: { bps: 400000 },
    });
    expect((offer('2.0.0').updateInfo as Offer).size).toBe(0);
  });

  it('follows the course of a download, each message replacing the whole value', () => {
    let v = offer('1.5.0');
    v = nextUpdate(
      v,
      {
        serverState: 'update-progress',
        info: { progress: { total: 100, transferred: 40, percent: 40, bytesPerSecond: 2 } },
      },
      '1.4.2',
    );
    // Whole-value equality proves that the offer's `updateInfo` is gone.
    expect(v).toEqual({
      state: UpdateState.PROGRESS,
      progress: { total: 100, transferred: 40, percent: 40, bytesPerSecond: 2 },
    });
    v = nextUpdate(v, { serverState: 'update-downloaded', info: { version: '1.5.0' } }, '1.4.2');
    expect(v).toEqual({ state: UpdateState.READY_FOR_RESTART });
  });

  it('shows errors with their code, and unknown messages change nothing', () => {
    // `stack` is in the message but not in the result: only a string `message` and `code` are
    // copied.
    const err = nextUpdate(
      initialUpdate,
      {
        serverState: 'update-error',
        info: { message: 'boom', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', stack: 's' },
      },
      '1.0.0',
    );
    expect(err).toEqual({
      state: UpdateState.ERROR,
      updateInfo: { message: 'boom', code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' },
    });
    // `toBe` asks for the same object, so an unknown message gives React no new state to render.
    expect(nextUpdate(err, { serverState: 'what-is-this' }, '1.0.0')).toBe(err);
  });

  it('lists the tab only while the state asks for attention', () => {
    const notAvailable = nextUpdate(
      offer('2.0.0'),
      { serverState: 'update-not-available', info: null },
      '1.4.2',
    );
    const inactive = nextUpdate(offer('2.0.0'), { serverState: 'update-inactive' }, '1.4.2');
    expect(notAvailable.state).toBe(UpdateState.UPDATE_NOT_AVAILABLE);
    expect(inactive.state).toBe(UpdateState.UPDATE_NOT_AVAILABLE);
    // Values come in declaration order, so 0, 99 and -1 drop out and 1 to 5 remain.
    const listed = Object.values(UpdateState).filter(updateTabListed);
    expect(listed).toEqual([1, 2, 3, 4, 5]);
  });
});
