import { platformService } from './platform_service.js';

export interface SharedFile {
  /** The file name offered to the receiving app. */
  name: string;
  bytes: Uint8Array;
}

export interface ShareRequest {
  title: string;
  /** Offered together, in this order. */
  files: SharedFile[];
  /** The MIME type of the whole share; the files keep it whatever their content. */
  type: string;
  text: string;
}

/** The phone's share sheet, for several named files at once. Resolves once it has taken them. */
export interface ShareSheet {
  shareFiles(request: ShareRequest): Promise<void>;
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  mp3: 'audio/mpeg',
};

// Browsers refuse to share files of a wildcard type (any type with a star in it), so such a share
// gives each file the type its extension names.
function typeOf(file: SharedFile, requested: string): string {
  if (!requested.includes('*')) return requested;
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES_BY_EXTENSION[extension] ?? 'application/octet-stream';
}

function toFiles(request: ShareRequest): File[] {
  return request.files.map(
    (file) =>
      new File([file.bytes as Uint8Array<ArrayBuffer>], file.name, { type: typeOf(file, request.type) }),
  );
}

/**
 * Browsers share files through Web Share where they can (it exists only in secure contexts and
 * not on every desktop); elsewhere every file is offered as a download, so the user still gets
 * both files.
 */
class BrowserShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    const files = toFiles(request);
    const data: ShareData = { title: request.title, text: request.text, files };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      await navigator.share(data);
      return;
    }
    for (const file of files) this._download(file);
  }

  private _download(file: File): void {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Phones write the files to the app's cache directory and hand their addresses to the sheet. */
class NativeShareSheet implements ShareSheet {
  async shareFiles(request: ShareRequest): Promise<void> {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([
      import('@capacitor/filesystem'),
      import('@capacitor/share'),
    ]);
    const uris: string[] = [];
    for (const file of request.files) {
      const written = await Filesystem.writeFile({
        path: `share/${file.name}`,
        data: toBase64(file.bytes),
        directory: Directory.Cache,
        recursive: true,
      });
      uris.push(written.uri);
    }
    await Share.share({ title: request.title, text: request.text, files: uris, dialogTitle: request.title });
  }
}

/** The share sheet of this platform. */
export const shareSheet = platformService<ShareSheet>({
  web: () => new BrowserShareSheet(),
  native: () => new NativeShareSheet(),
});
