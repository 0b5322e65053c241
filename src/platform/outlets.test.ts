// The device outlets over fakes of the Capacitor plugins and the browser's
// share and clipboard interfaces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Calls to vi.mock are moved above the file's ordinary statements, so the record their factories
 * close over is made with vi.hoisted, which moves up with them. Tests read what the fakes were
 * handed from it, and set shareError to make sharing reject.
 */
const plugins = vi.hoisted(() => ({
  written: [] as unknown[],
  shared: [] as unknown[],
  shareError: null as Error | null,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: { path: string }) => {
      plugins.written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    // Throws before recording, so a share that fails leaves the shared list empty.
    share: async (options: unknown) => {
      if (plugins.shareError) throw plugins.shareError;
      plugins.shared.push(options);
      return {};
    },
  },
}));

const { capacitorOutlets } = await import('./outlets');

/**
 * The share and canShare keys are added only when given, because the outlets check them with
 * typeof and fall back to the clipboard or a download when they are absent.
 */
function browser(options: {
  share?: (data: unknown) => Promise<void>;
  canShare?: (data: unknown) => boolean;
  clipboard?: (text: string) => Promise<void>;
  userAgent?: string;
}) {
  vi.stubGlobal('window', { location: { origin: 'https://events.example.org' } });
  vi.stubGlobal('navigator', {
    userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    ...(options.share ? { share: options.share } : {}),
    ...(options.canShare ? { canShare: options.canShare } : {}),
    clipboard: { writeText: options.clipboard ?? (async () => undefined) },
  });
}

// The assertions compare whole arrays, and a leftover error would make the next share reject, so
// each test starts from an empty record.
beforeEach(() => {
  plugins.written = [];
  plugins.shared = [];
  plugins.shareError = null;
});
// Also removes androidBridge, which would otherwise carry over into the browser group.
afterEach(() => vi.unstubAllGlobals());

describe('outlets in the packaged app', () => {
  beforeEach(() => {
    // The globals the Android app's native bridge sets.
    vi.stubGlobal('androidBridge', { postMessage: () => undefined });
    // The default user agent is desktop Linux, so the "android" expected below cannot have come
    // from the user agent.
    browser({});
  });

  it('writes the calendar file to the cache and shares it; the maps link is a geo: link', async () => {
    const outlets = capacitorOutlets();
    expect(outlets.mapsPlatform).toBe('android');
    // The packaged app names the service's public address, not its own web view's origin.
    expect(outlets.origin).toBe('https://events.example.org');
    await expect(outlets.saveFile('Evening.ics', 'text/calendar', 'BEGIN:VCALENDAR')).resolves.toBe('shared');
    // The content is a string, so it is written as UTF-8 text and not as base64.
    expect(plugins.written).toEqual([
      { path: 'Evening.ics', data: 'BEGIN:VCALENDAR', directory: 'CACHE', encoding: 'utf8' },
    ]);
    expect(plugins.shared).toEqual([{ title: 'Evening.ics', files: ['file:///cache/Evening.ics'] }]);
  });

  it.each([
    { name: 'shared', error: null, outcome: 'shared' },
    { name: 'closed by the person', error: new Error('Share canceled'), outcome: 'dismissed' },
  ])('shares the text through the share sheet: $name', async ({ error, outcome }) => {
    // "Share canceled" matches the outlet's /AbortError|cancel/i test, which gives "dismissed"
    // before the clipboard is tried.
    plugins.shareError = error;
    await expect(capacitorOutlets().share({ title: 'Evening', text: 'Evening\nTel Aviv' })).resolves.toBe(outcome);
    if (!error)
      expect(plugins.shared).toEqual([{ title: 'Evening', text: 'Evening\nTel Aviv', dialogTitle: 'Evening' }]);
  });

  it('a file the plugin cannot write fails, without a download', async () => {
    // The fake share raises this after the write was recorded. The text does not match the
    // dismissal pattern, so the native branch answers "failed" before reaching the download.
    plugins.shareError = new Error('No activity found');
    await expect(capacitorOutlets().saveFile('Evening.ics', 'text/calendar', 'x')).resolves.toBe('failed');
  });
});

describe('outlets in a browser', () => {
  it('without a share sheet copies the text with the address', async () => {
    const copied: string[] = [];
    browser({ clipboard: async (text) => void copied.push(text) });
    const outlets = capacitorOutlets();
    expect(outlets.mapsPlatform).toBe('web');
    await expect(outlets.share({ title: 'Evening', text: 'Evening', url: outlets.origin })).resolves.toBe('copied');
    expect(copied).toEqual(['Evening\nhttps://events.example.org']);
  });

  it('without a share sheet or a clipboard tells that nothing took it', async () => {
    // The rejected write is caught inside the outlet and becomes "failed", so share resolves and
    // does not throw.
    browser({ clipboard: async () => Promise.reject(new Error('denied')) });
    await expect(capacitorOutlets().share({ title: 'Evening', text: 'Evening' })).resolves.toBe('failed');
  });

  it('shares the calendar file where the browser shares files', async () => {
    const shared: unknown[] = [];
    browser({
      share: async (data) => void shared.push(data),
      // Accepts only data with a files array, which is what the outlet asks about before it
      // shares.
      canShare: (data) => Array.isArray((data as { files?: unknown }).files),
    });
    await expect(capacitorOutlets().saveFile('Evening.ics', 'text/calendar', 'BEGIN:VCALENDAR')).resolves.toBe(
      'shared',
    );
    const [data] = shared as { files: File[]; title: string }[];
    expect(data.title).toBe('Evening.ics');
    expect(data.files[0].name).toBe('Evening.ics');
    expect(data.files[0].type).toBe('text/calendar');
    expect(await data.files[0].text()).toBe('BEGIN:VCALENDAR');
  });

  it.each([
    { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', platform: 'android' },
    { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', platform: 'ios' },
  ])("on a phone's browser the maps link suits the phone: $platform", ({ userAgent, platform }) => {
    // The platform is read when capacitorOutlets() is called, so the user agent has to be stubbed
    // first.
    browser({ userAgent });
    expect(capacitorOutlets().mapsPlatform).toBe(platform);
  });
});
