import { isSingleSegment } from '../services/H5Paths';

/** The arguments of the route "/h5", read and checked once when the container starts. */
export interface H5RouteArguments {
  /** Null when missing, empty or not a single path segment. */
  readonly appId: string | null;
  readonly title: string | null;
  readonly channel: string;
  readonly path: string | null;
  readonly query: string | null;
  readonly injectToken: boolean;
  readonly immersive: boolean;
}

function text(args: Record<string, unknown>, key: string): string | null {
  const value = args[key];
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const trimmed = String(value).trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A flag is on for the boolean true, and for the text "true": after a reload from the address
 * bar the web build gets its route arguments back from the URL, where every value is a text.
 */
function flag(args: Record<string, unknown>, key: string): boolean {
  const value = args[key];
  return value === true || (typeof value === 'string' && value.trim() === 'true');
}

/** Anything that is not a map counts as an empty map; anything but true or "true" leaves a flag off. */
export function readH5Arguments(raw: unknown, isProd: boolean): H5RouteArguments {
  const args = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const appId = text(args, 'appId');
  const channel = text(args, 'channel');
  return {
    // appId and channel name directories on the device, so each must be one path segment.
    appId: appId !== null && isSingleSegment(appId) ? appId : null,
    title: text(args, 'title'),
    channel: channel !== null && isSingleSegment(channel) ? channel : isProd ? 'prod' : 'dev',
    path: text(args, 'path'),
    query: text(args, 'query'),
    injectToken: flag(args, 'injectToken'),
    immersive: flag(args, 'immersive'),
  };
}
