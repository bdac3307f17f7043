/*
 * Checks that adding the session marker to a URL and splitting it off again are inverse, and that
 * foreign query pairs survive untouched.
 */
import { describe, expect, it } from 'vitest';
import { splitMarker, withMarker } from './H5WorkerProtocol';

describe('first-navigation marker', () => {
  it.each([
    ['http://h/chat', 'http://h/chat?__h5=s1'],
    ['http://h/chat?roleId=7', 'http://h/chat?roleId=7&__h5=s1'],
    ['http://h/chat?roleId=7#top', 'http://h/chat?roleId=7&__h5=s1#top'],
    ['http://h/?', 'http://h/?__h5=s1'],
  ])('adds it to %s and takes it off again', (url, marked) => {
    expect(withMarker(url, 's1')).toBe(marked);
    // A lone "?" is the exception to the round trip: with the marker removed no pair is left, so
    // the question mark goes too.
    expect(splitMarker(marked)).toEqual({ marker: 's1', clean: url === 'http://h/?' ? 'http://h/' : url });
  });

  it.each([
    // Other pairs keep their exact spelling, wherever the marker sits.
    ['http://h/a?__h5=s1&x=a%20b&y=+', 's1', 'http://h/a?x=a%20b&y=+'],
    ['http://h/a?x=1&__h5=s%2F1&z', 's/1', 'http://h/a?x=1&z'],
    ['http://h/a?__h5=', '', 'http://h/a'],
    ['http://h/a?__h5x=1', null, 'http://h/a?__h5x=1'],
    ['http://h/a#?__h5=s1', null, 'http://h/a#?__h5=s1'],
  ])('splits %s', (url, marker, clean) => {
    expect(splitMarker(url)).toEqual({ marker, clean });
  });
});
