/**
 * The device's outlets the event detail opens: the share sheet and a file
 * (the calendar entry), and which kind of maps link the device's maps app
 * answers. Adapters in src/platform/outlets.ts; tests give recording fakes.
 */

/** Which kind of maps link the device's maps app answers. */
export type MapsPlatform = 'android' | 'ios' | 'web';

/** What "Share" hands to the platform's share sheet. */
export interface ShareContent {
  title: string;
  text: string;
  url?: string;
}

export interface EventOutlets {
  /** Which kind of maps link opens the device's maps app. */
  mapsPlatform: MapsPlatform;
  /** The app's public address, where shared event addresses and calendar entries point (also in the packaged app). */
  origin: string;
  /**
   * Shares the content: "copied" when only the clipboard took it, "dismissed" when the person closed the sheet,
   * "failed" when nothing took it.
   */
  share(content: ShareContent): Promise<'shared' | 'copied' | 'dismissed' | 'failed'>;
  /** Shares or downloads a file: a text (the calendar entry) or bytes (a resume). */
  saveFile(
    name: string,
    mimeType: string,
    content: string | Blob,
  ): Promise<'shared' | 'downloaded' | 'dismissed' | 'failed'>;
}
