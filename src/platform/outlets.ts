/**
 * The device outlets of the event detail: the share sheet and files through
 * Capacitor's Share and Filesystem plugins in the packaged app; in a browser
 * the Web Share API (with the file, where the browser shares files), else a
 * download or the clipboard. The two plugins load on first use.
 */
import { isNativeRuntime, runtimePlatform } from './runtime';
import { publicUrl } from '../settings';
import { isRecord } from '../model/decoders';
import type { EventOutlets, MapsPlatform, ShareContent } from '../services/ports/outlets';

/** The person closed the share sheet: not a failure. */
function dismissed(error: unknown): boolean {
  const name = isRecord(error) ? error.name : undefined;
  const message = isRecord(error) ? error.message : undefined;
  // Anything without a message is turned into text whole, so a thrown string is matched as well.
  const text = `${String(name ?? '')} ${String(message ?? error)}`;
  // Browsers reject a closed share sheet with an error named AbortError; "cancel" in any case
  // matches messages such as "Share canceled".
  return /AbortError|cancel/i.test(text);
}

function mapsPlatform(): MapsPlatform {
  const platform = runtimePlatform();
  if (platform === 'android' || platform === 'ios') return platform;
  return /Android/i.test(navigator.userAgent)
    ? 'android'
    : /iPhone|iPad|iPod/i.test(navigator.userAgent)
      ? 'ios'
      : 'web';
}

/**
 * A missing clipboard throws inside the try just as a refused one rejects, so both come back as
 * false.
 */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function download(name: string, mimeType: string, content: string | Blob): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A file's bytes as base64, without the data-URL prefix. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(blob);
  });
}

export function capacitorOutlets(): EventOutlets {
  const native = isNativeRuntime();
  return {
    mapsPlatform: mapsPlatform(),
    origin: publicUrl(),

    async share(content: ShareContent) {
      const whole = [content.text, content.url].filter(Boolean).join('\n');
      try {
        if (native || typeof navigator.share === 'function') {
          const { Share } = await import('@capacitor/share');
          await Share.share({
            title: content.title,
            text: content.text,
            ...(content.url ? { url: content.url } : {}),
            dialogTitle: content.title,
          });
          return 'shared';
        }
      } catch (error) {
        if (dismissed(error)) return 'dismissed';
      }
      return (await copy(whole)) ? 'copied' : 'failed';
    },

    async saveFile(name: string, mimeType: string, content: string | Blob) {
      try {
        if (native) {
          const [{ Directory, Encoding, Filesystem }, { Share }] = await Promise.all([
            import('@capacitor/filesystem'),
            import('@capacitor/share'),
          ]);
          // Text is written as it is; a file's bytes travel to the plugin as base64.
          const written =
            typeof content === 'string'
              ? await Filesystem.writeFile({
                  path: name,
                  data: content,
                  directory: Directory.Cache,
                  encoding: Encoding.UTF8,
                })
              : await Filesystem.writeFile({ path: name, data: await base64Of(content), directory: Directory.Cache });
          await Share.share({ title: name, files: [written.uri] });
          return 'shared';
        }
        const file = new File([content], name, { type: mimeType });
        if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
          await navigator.share({ files: [file], title: name });
          return 'shared';
        }
      } catch (error) {
        if (dismissed(error)) return 'dismissed';
        if (native) return 'failed';
      }
      download(name, mimeType, content);
      return 'downloaded';
    },
  };
}
