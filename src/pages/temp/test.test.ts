import { describe, expect, it } from 'vitest';
import { findPage } from '../../app/pageTable';
import { openScreen } from '../../testing/openScreen';
import { createTest } from './test';

describe('developer test list', () => {
  it.each([0, 1, 2])('entry %i opens its page, titled as it is listed', async (index) => {
    const { fake, screen, settle } = await openScreen('pages/temp/test', createTest);
    const entry = screen.pages[index];
    await screen.openPage(entry.path);
    await settle();
    expect(fake.routes()).toEqual(['pages/temp/test', entry.path.slice(1)]);
    expect(findPage(entry.path.slice(1))?.title).toBe(entry.title);
  });
});
