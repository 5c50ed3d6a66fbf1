/*
 * Checks that a registered key disappears from stored style text and returns, URL-encoded, when a
 * request is transformed. One instance is taken through register, conceal and requestTransform;
 * the second test covers input that has to pass through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { MapStyleSecrets } from './map_style_secrets';

describe('MapStyleSecrets', () => {
  it('conceals a key in every URL form and hands it back only at request time', () => {
    const secrets = new MapStyleSecrets();
    const p = secrets.register('k3y w/ space');
    expect(secrets.register('k3y w/ space')).toBe(p);
    const style = JSON.stringify({
      a: 'https://t.example/{z}?apikey=k3y w/ space',
      b: 'https://t.example/{z}?access_token=k3y%20w%2F%20space',
      c: 'https://t.example/{z}?token=k3y+w%2F+space',
    });
    const stored = secrets.conceal(style);
    expect(stored).not.toContain('k3y');
    // Three replaced keys cut the text into four pieces, so the raw, percent-encoded and
    // plus-encoded forms each became the same placeholder.
    expect(stored.split(p)).toHaveLength(4);
    expect(secrets.requestTransform(`https://t.example/1?token=${p}`, 'Tile')).toEqual({
      url: 'https://t.example/1?token=k3y%20w%2F%20space',
    });
    expect(secrets.requestTransform('https://t.example/1', 'Tile')).toBeUndefined();
  });

  it('leaves values too short to be told from ordinary text, and unknown placeholders', () => {
    const secrets = new MapStyleSecrets();
    secrets.register('abc');
    expect(secrets.conceal('{"abc":"abc"}')).toBe('{"abc":"abc"}');
    expect(secrets.resolveUrl('https://x/__OSMER_SECRET_9__')).toBe('https://x/__OSMER_SECRET_9__');
  });
});
