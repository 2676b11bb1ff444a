/*
 * Exercises the lookup and the two job calls against fake modules. The first test needs a host
 * with nothing registered before it adds its fake and installs the platform again. The remaining
 * tests pass a module straight in, so they do not depend on that registration.
 */
import { installPlatform, type OfflinePerson } from './index';
import { testHost } from '../../test/setupHost';
import { cancelPersonJob, offlinePerson, releasePersonJob } from './offlinePerson';

/**
 * `release` is left out unless a test passes it, which gives the row for a module without one; the
 * cast lets partial fakes through.
 */
function fake(over: Partial<OfflinePerson> = {}): OfflinePerson {
  return { segment: jest.fn(), composite: jest.fn(), cancel: jest.fn(), commitFinalJob: jest.fn(), ...over } as unknown as OfflinePerson;
}

describe('offlinePerson', () => {
  test('answers null when the build has no person module, and the module once registered', () => {
    expect(offlinePerson()).toBeNull();
    const module = fake();
    testHost().modules.OfflinePerson = module;
    installPlatform(testHost());
    expect(offlinePerson()).toBe(module);
  });

  test.each<[string, OfflinePerson | null]>([
    ['no module', null],
    ['a module without release', fake()],
    ['a release that throws', fake({ release: () => { throw new Error('gone'); } })],
    ['a release that rejects', fake({ release: () => Promise.reject(new Error('gone')) })],
  ])('releasing a job with %s never fails', async (_name, module) => {
    // Catches a synchronous throw only; a rejected promise surfaces on the next turn.
    expect(() => releasePersonJob(module, 'bg-1')).not.toThrow();
    await new Promise((r) => setImmediate(r)); // an unhandled rejection would fail the test here
  });

  test('release and cancel reach the module with the job identity', () => {
    const release = jest.fn();
    const module = fake({ release, cancel: jest.fn(() => Promise.reject(new Error('late'))) });
    releasePersonJob(module, 'bg-7');
    cancelPersonJob(module, 'bg-7');
    expect(release).toHaveBeenCalledWith('bg-7');
    expect(module.cancel).toHaveBeenCalledWith('bg-7');
  });
});
