// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DoubanSelector, type DoubanFilterMap } from './douban_selector';

const initialWidth = window.innerWidth;

/**
 * jsdom does no layout, so the width is set by hand and the resize event announces it. `act` lets
 * a mounted selector re-render before the next check.
 */
function setWindowWidth(width: number) {
  act(() => {
    window.innerWidth = width;
    window.dispatchEvent(new Event('resize'));
  });
}

// The selector is unmounted before the width goes back, and no resize event is sent, so the reset
// reaches no view.
afterEach(() => {
  cleanup();
  window.innerWidth = initialWidth;
});

/** The selector under a page that keeps both selections, as the discovery page does. */
function renderSelector(kind: string, primary: string, secondary: string) {
  const onPrimary = vi.fn<(value: string) => void>();
  const onSecondary = vi.fn<(value: string) => void>();
  const onMultiLevel = vi.fn<(filters: DoubanFilterMap) => void>();
  // The selections are props, so a page has to feed each reported value back; with the spies
  // alone, a tap would be reported but the lit chip would not move. The filter map is only spied
  // on, because the selector keeps that state itself.
  function Page() {
    const [p, setP] = useState(primary);
    const [s, setS] = useState(secondary);
    return (
      <DoubanSelector
        kind={kind}
        primarySelection={p}
        secondarySelection={s}
        onPrimaryChanged={(v) => {
          onPrimary(v);
          setP(v);
        }}
        onSecondaryChanged={(v) => {
          onSecondary(v);
          setS(v);
        }}
        onMultiLevelChanged={onMultiLevel}
      />
    );
  }
  render(<Page />);
  return { onPrimary, onSecondary, onMultiLevel };
}

/**
 * Gives the button texts in document order. A row that is absent and a row without buttons both
 * give an empty list.
 */
const rowLabels = (row: string) =>
  [...document.querySelectorAll(`[data-selector-row="${row}"] button`)].map((b) => b.textContent);
/**
 * The search is limited to one row because labels such as "全部" can occur in both levels, where a
 * search of the whole screen would find two buttons and throw.
 */
const chipIn = (row: string, label: string) =>
  within(document.querySelector<HTMLElement>(`[data-selector-row="${row}"]`)!).getByRole('button', {
    name: label,
  });
const selectedIn = (row: string) =>
  [...document.querySelectorAll(`[data-selector-row="${row}"] [aria-selected="true"]`)].map(
    (b) => b.textContent,
  );

describe('choices by kind', () => {
  // Each row gives the kind, the two starting selections, and the labels expected on the first and
  // second level. No starting selection here is a first level of "全部", which is why neither the
  // filter button nor the filter row may appear.
  it.each([
    [
      'movie',
      '热门',
      '全部',
      ['全部', '热门', '最新', '高分', '冷门'],
      ['全部', '华语', '欧美', '韩国', '日本'],
    ],
    ['tv', '最近热门', 'tv', ['全部', '热门'], ['全部', '国产', '欧美', '日本', '韩国']],
    ['show', '最近热门', 'show', ['全部', '热门'], ['全部', '国内', '国外']],
    ['anime', '番剧', '', ['番剧', '剧场版'], []],
    ['other', '热门', '全部', [], []],
  ])('%s', (kind, primary, secondary, primaries, secondaries) => {
    // 800 and 801 lie on either side of the layout switch, and these choices must be the same in
    // both. The width is passed to `expect` as a message, so a failure tells which side broke.
    for (const width of [800, 801]) {
      setWindowWidth(width);
      renderSelector(kind, primary, secondary);
      expect(rowLabels('primary'), `${width}`).toEqual(primaries);
      expect(rowLabels('secondary'), `${width}`).toEqual(secondaries);
      expect(screen.queryByRole('button', { name: '筛选' })).toBeNull();
      expect(document.querySelector('[data-selector-row="filters"]')).toBeNull();
      // `afterEach` runs only once both widths are done, so without this the first selector would
      // still be in the document and its labels would be counted again.
      cleanup();
    }
  });

  it('lights the chips of the current selections and reports the tapped values', () => {
    setWindowWidth(412);
    const { onPrimary, onSecondary } = renderSelector('tv', '最近热门', 'tv');
    // Labels and values differ: the value "最近热门" is shown as "热门", and the second-level value "tv"
    // as "全部". In the same way, tapping "韩国" below reports "tv_korean".
    expect([selectedIn('primary'), selectedIn('secondary')]).toEqual([['热门'], ['全部']]);
    fireEvent.click(screen.getByRole('button', { name: '韩国' }));
    expect(onSecondary).toHaveBeenLastCalledWith('tv_korean');
    expect(selectedIn('secondary')).toEqual(['韩国']);
    fireEvent.click(chipIn('primary', '全部'));
    expect(onPrimary).toHaveBeenLastCalledWith('全部');
    // "全部" shows the filters instead of the second level.
    expect(rowLabels('secondary')).toEqual([]);
    expect(screen.getByRole('button', { name: '筛选' })).toBeInTheDocument();
  });
});

describe('the narrow layout up to 800 px', () => {
  it.each([
    ['movie', ['类型', '地区', '年代', '排序']],
    ['tv', ['类型', '地区', '年代', '排序']],
    ['show', ['地区', '年代', '排序']],
  ])('%s: the drawer lists its categories and applies each choice at once', (kind, labels) => {
    setWindowWidth(800);
    // The unset second level is "全部" for films, while for the other two kinds it is the kind's own
    // name.
    const { onMultiLevel } = renderSelector(kind, '全部', kind === 'movie' ? '全部' : kind);
    expect(document.querySelector('[data-selector-layout="narrow"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '筛选' }));
    const drawer = screen.getByRole('dialog', { name: '高级筛选' });
    expect(
      within(drawer)
        .getAllByRole('heading', { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(labels);

    const sort = drawer.querySelector<HTMLElement>('[data-filter-category="sort"]')!;
    expect(within(sort).getByRole('button', { name: '综合' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(within(sort).getByRole('button', { name: '热度' }));
    // Each choice reports the whole map, with "all" for the untouched categories. `type` is there
    // even for "show", whose drawer has no such category.
    expect(onMultiLevel).toHaveBeenLastCalledWith({ type: 'all', region: 'all', year: 'all', sort: 'U' });
    expect(within(sort).getByRole('button', { name: '热度' })).toHaveAttribute('aria-selected', 'true');
    expect(within(sort).getByRole('button', { name: '综合' })).toHaveAttribute('aria-selected', 'false');

    const year = drawer.querySelector<HTMLElement>('[data-filter-category="year"]')!;
    fireEvent.click(within(year).getByRole('button', { name: '2023' }));
    // Choices add up: picking the year keeps the "U" that came from the sort choice before it.
    expect(onMultiLevel).toHaveBeenLastCalledWith({ type: 'all', region: 'all', year: '2023', sort: 'U' });

    fireEvent.click(within(drawer).getByRole('button', { name: '应用筛选' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // One call for each of the two chips tapped. The apply button only closes the drawer and
    // reports nothing more.
    expect(onMultiLevel).toHaveBeenCalledTimes(2);
  });

  it('closes the drawer with its close button, Escape and a tap outside, keeping the choices', () => {
    setWindowWidth(412);
    const { onMultiLevel } = renderSelector('tv', '全部', 'tv');
    // `getByRole` throws when there is no dialog, so every call also proves that the drawer can be
    // opened again after the previous way of closing it.
    const open = () => {
      fireEvent.click(screen.getByRole('button', { name: '筛选' }));
      return screen.getByRole('dialog', { name: '高级筛选' });
    };
    fireEvent.click(within(open()).getByRole('button', { name: '喜剧' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    open();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    open();
    fireEvent.click(document.querySelector('[data-popup-barrier]')!);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The choice made in the first opening is still lit in the fourth, so it outlives the drawer.
    // The single report shows that none of the three ways of closing sends the filters again.
    expect(within(open()).getByRole('button', { name: '喜剧' })).toHaveAttribute('aria-selected', 'true');
    expect(onMultiLevel).toHaveBeenCalledTimes(1);
  });
});

describe('the wide layout above 800 px', () => {
  it('shows a drop-down per category, named by its label until a choice, then by the choice', () => {
    setWindowWidth(801);
    const { onMultiLevel } = renderSelector('movie', '全部', '全部');
    expect(document.querySelector('[data-selector-layout="wide"]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: '筛选' })).toBeNull();
    // The arrow is part of the button's text, so it belongs in every expected label.
    expect(rowLabels('filters')).toEqual(['类型▾', '地区▾', '年代▾', '排序▾']);
    expect(selectedIn('filters')).toEqual([]);

    // Looked up afresh on each use, so the test does not depend on the button staying the same
    // element after its label changes.
    const sortButton = () =>
      document.querySelector<HTMLElement>('[data-selector-row="filters"] [data-filter-category="sort"]')!;
    fireEvent.click(sortButton());
    const menu = screen.getByRole('menu', { name: '排序' });
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((m) => m.textContent),
    ).toEqual(['综合', '热度', '评分']);
    // The unset choice is ticked inside the menu, although the button outside stays unlit and
    // shows the category's name.
    expect(within(menu).getByRole('menuitemradio', { name: '综合' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: '评分' }));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onMultiLevel).toHaveBeenLastCalledWith({ type: 'all', region: 'all', year: 'all', sort: 'S' });
    expect(rowLabels('filters')).toEqual(['类型▾', '地区▾', '年代▾', '评分▾']);
    // A button lights up only once its category has left the unset value. The sort label "评分" is
    // reported as "S", whereas the region chosen below is reported under its own label.
    expect(selectedIn('filters')).toEqual(['评分▾']);

    fireEvent.click(document.querySelector('[data-selector-row="filters"] [data-filter-category="region"]')!);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '韩国' }));
    expect(onMultiLevel).toHaveBeenLastCalledWith({ type: 'all', region: '韩国', year: 'all', sort: 'S' });

    // Back to the unset value: the label again, plain.
    fireEvent.click(sortButton());
    fireEvent.click(screen.getByRole('menuitemradio', { name: '综合' }));
    expect(rowLabels('filters')).toEqual(['类型▾', '韩国▾', '年代▾', '排序▾']);
    // Resetting the sort leaves the region as it was, since each category is set on its own.
    expect(selectedIn('filters')).toEqual(['韩国▾']);
  });

  it('closes a menu with Escape or a tap outside without a choice', () => {
    setWindowWidth(1000);
    const { onMultiLevel } = renderSelector('show', '全部', 'show');
    expect(rowLabels('filters')).toEqual(['地区▾', '年代▾', '排序▾']);
    const region = document.querySelector<HTMLElement>('[data-filter-category="region"]')!;
    fireEvent.click(region);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Opening the menu a second time also shows that Escape left the button usable.
    fireEvent.click(region);
    fireEvent.click(document.querySelector('[data-popup-barrier]')!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(onMultiLevel).not.toHaveBeenCalled();
  });

  it('shows the second level instead when the first level is not "全部"', () => {
    setWindowWidth(1000);
    // The value "show_domestic" has to light the chip labelled "国内".
    renderSelector('show', '最近热门', 'show_domestic');
    expect(rowLabels('secondary')).toEqual(['全部', '国内', '国外']);
    expect(selectedIn('secondary')).toEqual(['国内']);
    expect(document.querySelector('[data-selector-row="filters"]')).toBeNull();
  });
});

describe('a change of the first level', () => {
  it('starts the filter map over, so that no unapplied choice is shown', () => {
    setWindowWidth(1000);
    const { onMultiLevel } = renderSelector('movie', '全部', '全部');
    fireEvent.click(document.querySelector('[data-filter-category="type"]')!);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '科幻' }));
    expect(rowLabels('filters')).toEqual(['科幻▾', '地区▾', '年代▾', '排序▾']);

    // Leaving "全部" and coming back happens in one mounted selector, so the labels can only be
    // plain again if the change of level itself cleared the map.
    fireEvent.click(chipIn('primary', '热门'));
    fireEvent.click(chipIn('primary', '全部'));
    expect(rowLabels('filters')).toEqual(['类型▾', '地区▾', '年代▾', '排序▾']);

    fireEvent.click(document.querySelector('[data-filter-category="year"]')!);
    fireEvent.click(screen.getByRole('menuitemradio', { name: '2022' }));
    // The labels alone would not prove the reset. This report does: `type` is "all" again instead
    // of the earlier "科幻", and `sort` is "T", the value behind the unset "综合".
    expect(onMultiLevel).toHaveBeenLastCalledWith({ type: 'all', region: 'all', year: '2022', sort: 'T' });
  });
});
