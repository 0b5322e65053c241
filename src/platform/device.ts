import { capacitorCore, isNativeRuntime, runtimePlatform } from './runtime';

// The plugins are asked for only on a phone, where they are part of the app;
// a browser start loads none of them.
const appPlugin = async () => (await import('@capacitor/app')).App;
const keyboardPlugin = async () => (await import('@capacitor/keyboard')).Keyboard;
const statusBarPlugin = async () => await import('@capacitor/status-bar');

/** The device controls the shell uses: keyboard accessory bar, status bar, back action, leaving. */
export interface DevicePort {
  /** True on a phone (Android, iOS); false in a browser, where the device steps are skipped. */
  isNative(): boolean;
  platform(): string;
  hasKeyboardControl(): Promise<boolean>;
  hasStatusBarControl(): Promise<boolean>;
  showAccessoryBar(): Promise<void>;
  statusBarColour(hex: string): Promise<void>;
  /** Light text for a dark background. */
  statusBarLightContent(): Promise<void>;
  /**
   * Asks the platform to hand the device's back action to the application
   * (the back action then reaches the screen framework as its back-button event).
   */
  claimBackAction(): void;
  exitApp(): void;
}

export const BRAND_COLOUR = '#0a9dc7';

export function capacitorDevice(): DevicePort {
  return {
    isNative: () => isNativeRuntime(),
    platform: () => runtimePlatform(),
    hasKeyboardControl: async () => (await capacitorCore()).Capacitor.isPluginAvailable('Keyboard'),
    hasStatusBarControl: async () => (await capacitorCore()).Capacitor.isPluginAvailable('StatusBar'),
    showAccessoryBar: async () => (await keyboardPlugin()).setAccessoryBarVisible({ isVisible: true }),
    statusBarColour: async (hex) => (await statusBarPlugin()).StatusBar.setBackgroundColor({ color: hex }),
    statusBarLightContent: async () => {
      const { StatusBar, Style } = await statusBarPlugin();
      await StatusBar.setStyle({ style: Style.Dark });
    },
    claimBackAction: () => {
      // With a listener present the platform stops its own back handling and
      // raises the document's back-button event, which the shell handles.
      void appPlugin().then((App) => App.addListener('backButton', () => undefined));
    },
    // A browser has no application to leave: the page stays.
    exitApp: () => {
      if (isNativeRuntime()) void appPlugin().then((App) => App.exitApp());
    },
  };
}

/**
 * Start-up steps 1 and 2: the keyboard accessory bar stays shown; the status
 * bar takes the brand colour on Android and light content elsewhere. Skipped
 * in a browser and for every control the device lacks; nothing is reported.
 */
export async function deviceReadySteps(
  device: DevicePort,
  log: (message: string) => void = () => undefined,
): Promise<void> {
  if (!device.isNative()) return;
  device.claimBackAction();
  if (await device.hasKeyboardControl()) {
    await device.showAccessoryBar().catch(() => log('Keyboard accessory bar not available'));
  }
  if (await device.hasStatusBarControl()) {
    const step =
      device.platform() === 'android' ? device.statusBarColour(BRAND_COLOUR) : device.statusBarLightContent();
    await step.catch(() => log('Status bar not available'));
  }
}
