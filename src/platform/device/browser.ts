/**
 * The bridge in a plain browser: file input, getUserMedia, the Geolocation API,
 * the page's own dialogs and Web Share where present. No contacts, no calendar,
 * no phone events.
 */
import type { Device, DeviceType, GeoPosition, PictureOptions, PositionOptions, Unsubscribe } from './types';
import { reportError } from '../report-error';

/**
 * Turns the reader's load and error events into one promise. The data URL holds the whole file as
 * base64 text, about a third larger than the file itself: 3 MB becomes roughly 4 MB.
 */
export function readBlobAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(file);
  });
}

/** A one-off hidden file input accepting images; resolves with the first file chosen. */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve(input.files?.[0] ?? null);
      input.remove();
    });
    // Closing the chooser without a choice fires no change event, so this handler settles the
    // promise with null and takes the input off the page.
    input.addEventListener('cancel', () => {
      resolve(null);
      input.remove();
    });
    document.body.append(input);
    // Browsers open the chooser only shortly after a user gesture, so call this function straight
    // from a click or tap handler.
    input.click();
  });
}

/**
 * Written as URL.protocol reports a scheme: lower case, with the trailing colon.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:']);

/** Only ordinary web, mail, phone and map addresses leave the app; never script or data URLs. */
export function isSafeExternalUrl(url: string): boolean {
  try {
    // With no base given, a relative address makes the constructor throw and so counts as refused.
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function toGeoPosition(p: GeolocationPosition): GeoPosition {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

/**
 * GeolocationPositionError does not extend Error, so it is wrapped for callers that expect one. An
 * empty message with code 3 becomes "position error 3".
 */
function geoError(e: GeolocationPositionError | Error): Error {
  return e instanceof Error ? e : new Error(e.message || `position error ${e.code}`);
}

/** One frame of the browser camera, scaled into width × height, as a JPEG data URL. */
async function cameraPicture(options: PictureOptions): Promise<string> {
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('No camera available');
  const width = options.width ?? 800;
  const height = options.height ?? 600;
  // The sizes are ideals, not demands: a camera without that mode still delivers a stream, in
  // another size.
  const stream = await media.getUserMedia({ video: { width: { ideal: width }, height: { ideal: height } } });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    // Give the camera a moment to settle its exposure.
    await new Promise((r) => setTimeout(r, 300));
    // A 1280×720 frame for 800×600 gives min(0.625, 0.833, 1) = 0.625, so the picture is 800×450.
    // The 1 keeps a small frame from being enlarged.
    const scale = Math.min(width / video.videoWidth, height / video.videoHeight, 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No camera available');
    g.drawImage(video, 0, 0, canvas.width, canvas.height);
    // Callers give quality as 0 to 100, the canvas takes 0 to 1: 70 becomes 0.7.
    return canvas.toDataURL('image/jpeg', (options.quality ?? 100) / 100);
  } finally {
    // Runs after a failure too; otherwise the camera would stay on.
    for (const track of stream.getTracks()) track.stop();
  }
}

function detectType(): DeviceType {
  const ua = navigator.userAgent;
  // Tablets are tested first because an iPad's user agent can also contain "Mobile" and an Android
  // tablet's contains "Android", which the phone test would match.
  if (/iPad|Tablet/i.test(ua) || (/Android/i.test(ua) && !/Mobile/i.test(ua))) return 'tablet';
  if (/Mobi|iPhone|iPod|Android/i.test(ua)) return 'phone';
  return 'desktop';
}

export function createBrowserDevice(type: DeviceType = detectType()): Device {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  const none: Unsubscribe = () => {};

  const device: Device = {
    implementation: 'browser',
    isOnDevice: false,
    type,
    platform: 'browser',

    getPicture(options) {
      // A browser has no album; the file input serves instead.
      if (options.sourceType === 'album') return Promise.reject(new Error('No photo album in a browser'));
      return cameraPicture(options);
    },
    pickImageFile,
    readImageFile: readBlobAsDataUrl,

    hasGeolocation: !!geo,
    getCurrentPosition(options?: PositionOptions) {
      return new Promise((resolve, reject) => {
        if (!geo) return reject(new Error('Geolocation is not supported.'));
        geo.getCurrentPosition((p) => resolve(toGeoPosition(p)), (e) => reject(geoError(e)), options);
      });
    },
    // Without geolocation the error callback runs before this method returns, and the caller still
    // gets a function it can call to unsubscribe.
    watchPosition(onPosition, onError, options) {
      if (!geo) {
        onError?.(new Error('Geolocation is not supported.'));
        return none;
      }
      const id = geo.watchPosition((p) => onPosition(toGeoPosition(p)), (e) => onError?.(geoError(e)), options);
      return () => geo.clearWatch(id);
    },

    async alert(message) {
      window.alert(message);
    },
    // Answers with a 1-based button number: 1 for OK, 2 for Cancel. Only the message is used.
    async confirm(message) {
      return window.confirm(message) ? 1 : 2;
    },

    async sendWhatsApp(number) {
      window.open(`https://wa.me/${encodeURIComponent(number)}`, '_blank', 'noopener');
    },

    onBackButton: () => none,
    onPause: () => none,
    onResume: () => none,
    exitApp() {},

    async appVersion() {
      return null;
    },
    deviceDescription: () => null,

    openExternal(url) {
      if (!isSafeExternalUrl(url)) {
        console.log(`Refused to open ${url}`);
        return;
      }
      window.open(url, '_blank', 'noopener');
    },

    playSound(url) {
      // play() rejects when the browser blocks autoplay or cannot load the sound; the error is
      // reported, not thrown at the caller.
      new Audio(url).play().catch((e) => reportError(e));
    },
  };

  // The share method exists only where the browser offers it, so its presence tells callers
  // whether sharing is possible.
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    device.share = async ({ message, subject, link }) => {
      // A null url would be converted to the text "null"; undefined leaves it out.
      await navigator.share({ title: subject, text: message, url: link ?? undefined });
    };
  }
  return device;
}
