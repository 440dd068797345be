import { describe, expect, it } from 'vitest';
import { loadRegionTree } from './region-tree';

describe('region tree loading', () => {
  it('does not keep a failed load: the next opening loads the tree', async () => {
    await expect(loadRegionTree(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    const tree = await loadRegionTree();
    expect(tree).toHaveLength(31);
    // Loaded once, it is kept.
    expect(await loadRegionTree(() => Promise.reject(new Error('not asked')))).toBe(tree);
  });
});
