/*
 * Runs a shared table of paths and expected names through the server's parsing, then checks that
 * the card request and the card file on disk lead back to the same upload name.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UPLOAD_PATH_CASES } from '../../fixtures/upload-cases';
import { cardSource } from '../services/card-pictures';
import { isIssuedPath, issuedName, uploadStore } from '../services/uploads';

describe('picture paths on the server', () => {
  it.each(UPLOAD_PATH_CASES)('%j is the upload %j', (p, name) => {
    expect([issuedName(p), isIssuedPath(p)]).toEqual([name, name !== null]);
  });

  it('serves the card copy the phone asks for, from the cards folder beside the upload', () => {
    const store = uploadStore({ uploadDir: '/srv/uploads' });
    for (const [, name] of UPLOAD_PATH_CASES) {
      // A null name marks a path that is no upload, so it has no card to look for.
      if (name === null) continue;
      expect(cardSource(`${name}.webp`), name).toBe(name);
      expect(store.filesOf(name).card, name).toBe(path.resolve('/srv/uploads/cards', `${name}.webp`));
    }
  });
});
