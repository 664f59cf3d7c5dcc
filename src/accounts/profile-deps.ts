/** The real services behind the profile screens. */
import { Accounts } from '../platform/accounts/client';
import { call, status } from '../platform/ddp/client';
import { device } from '../platform/device';
import { Session } from '../platform/session-keys';
import { progress } from '../platform/ui/progress';
import { toast } from '../platform/ui/toast';
import { goTo } from '../core/app-router';
import { parseImageDataUri, pictureRules } from '../core/methods/common';
import '../core/methods/index';
import type { ProfileDeps } from './profile';

export const profileDeps: ProfileDeps = {
  userId: () => Accounts.userId(),
  connected: () => status().connected,
  // The profile code hands its arguments over as one array; they are spread here so that the
  // callback comes last, after the method's own arguments.
  call: (name, args, callback) => {
    call(name, ...args, callback);
  },
  getPicture: (options) => device.getPicture(options),
  readImageFile: (file) => device.readImageFile(file),
  // The rules are read at each call, not once when this object is built.
  maxPictureBytes: () => pictureRules().maxPictureBytes,
  isPicture: (dataUri) => !!parseImageDataUri(dataUri),
  bucketUrl: () => pictureRules().bucketUrl,
  setSession: (key, value) => Session.set(key, value),
  progressStart: () => progress.start(),
  progressDone: () => progress.done(),
  toast: (text, ms, style) => toast(text, ms, style),
  go: goTo,
  // Returns the function that ends the timer, which the address retry calls once the write has
  // taken or the user has signed out.
  every: (fn, ms) => {
    const timer = setInterval(fn, ms);
    return () => clearInterval(timer);
  },
  log: (...args) => console.log(...args),
};
