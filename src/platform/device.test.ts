/*
 * Runs deviceReadySteps against a fake device that writes down each control it is asked to use,
 * then compares that list, order included, with the steps expected. Overrides take a control away,
 * change the platform or make the steps fail.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_COLOUR, deviceReadySteps, type DevicePort } from './device';

function fakeDevice(
  overrides: Partial<{
    native: boolean;
    platform: string;
    keyboard: boolean;
    statusBar: boolean;
    failing: boolean;
  }> = {},
) {
  const { native = true, platform = 'android', keyboard = true, statusBar = true, failing = false } = overrides;
  const done: string[] = [];
  // The name is recorded before the promise settles, so a rejected step still shows in done; the
  // failing case relies on this to prove that later steps were attempted.
  const step = (name: string) => () => {
    done.push(name);
    return failing ? Promise.reject(new Error('not implemented')) : Promise.resolve();
  };
  const device: DevicePort = {
    isNative: () => native,
    platform: () => platform,
    hasKeyboardControl: async () => keyboard,
    hasStatusBarControl: async () => statusBar,
    showAccessoryBar: step('accessory bar shown'),
    statusBarColour: (hex) => step(`status bar ${hex}`)(),
    statusBarLightContent: step('status bar light content'),
    claimBackAction: () => void done.push('back action claimed'),
    exitApp: () => void done.push('exit'),
  };
  return { device, done };
}

describe('deviceReadySteps', () => {
  // The lists are compared whole: a control the device lacks must leave no entry, and a browser
  // must not even claim the back action.
  it.each([
    {
      name: 'Android',
      device: {},
      steps: ['back action claimed', 'accessory bar shown', `status bar ${BRAND_COLOUR}`],
    },
    {
      name: 'iOS',
      device: { platform: 'ios' },
      steps: ['back action claimed', 'accessory bar shown', 'status bar light content'],
    },
    { name: 'a browser', device: { native: false, platform: 'web' }, steps: [] },
    {
      name: 'a device without keyboard control',
      device: { keyboard: false },
      steps: ['back action claimed', `status bar ${BRAND_COLOUR}`],
    },
    {
      name: 'a device without status bar control',
      device: { statusBar: false, platform: 'ios' },
      steps: ['back action claimed', 'accessory bar shown'],
    },
  ])('on $name', async ({ device: overrides, steps }) => {
    const { device, done } = fakeDevice(overrides);
    await deviceReadySteps(device);
    expect(done).toEqual(steps);
  });

  it('reports a refused step to the log only, and goes on', async () => {
    const { device, done } = fakeDevice({ failing: true });
    const log: string[] = [];
    await expect(deviceReadySteps(device, (m) => log.push(m))).resolves.toBeUndefined();
    expect(done).toEqual(['back action claimed', 'accessory bar shown', `status bar ${BRAND_COLOUR}`]);
    // One message each for the accessory bar and the status bar; claiming the back action returns
    // no promise, so it adds none.
    expect(log).toHaveLength(2);
  });
});
