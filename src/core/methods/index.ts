/**
 * Every shared method body. The client imports this for its stubs and the
 * server for the real runs; nothing server-only may be imported from here.
 */
import './cards';
import './users';
import './chat';
import './messages';

export { installServerHooks, setPictureRules, parseImageDataUri, sniffImageType } from './common';
export type { ServerHooks, PictureRules, ImageDataUri, ImageType } from './common';
