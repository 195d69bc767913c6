// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VideoDetail } from '../models/movie';
import { CmsCategory } from '../services/cms_service';
import { LorvekVodCard } from '../widgets/lorvek_vod_card';
import { catalogChips, catalogEmptyDetail, catalogGrid, categoryTooltip } from './cms_catalog_page';

// Without it the card of one case would stay in the document and `getByRole` would find two
// buttons in the next.
afterEach(cleanup);

/**
 * The default parent '0' matches no listed id, so such a category counts as having no listed
 * parent.
 */
const category = (id: string, name: string, parent: string | null = '0') =>
  new CmsCategory({ id, name, parent });

describe('the category row', () => {
  const nine = [
    category('1', '电影'),
    category('2', '电视剧'),
    category('3', '综艺'),
    category('4', '动漫'),
    category('5', '纪录片'),
    category('6', '动作片', '1'),
    category('7', '喜剧片', '1'),
    category('8', '国产剧', '2'),
    category('9', 'AIGC 短片'),
  ];

  // Display order moves 'AIGC 短片' and '国产剧' to the front, which leaves '动作片' and '喜剧片' at indexes
  // 7 and 8. Collapsed, both are cut; selecting id '7' brings back '喜剧片' alone. The toggle counts
  // all nine categories, not the chips hidden.
  it.each([
    [
      'collapsed',
      null,
      false,
      ['AIGC 短片', '国产剧', '电影', '电视剧', '综艺', '动漫', '纪录片'],
      '展开 ▼（9）',
    ],
    [
      'collapsed, the selected one past the seventh',
      '7',
      false,
      ['AIGC 短片', '国产剧', '电影', '电视剧', '综艺', '动漫', '纪录片', '喜剧片'],
      '展开 ▼（9）',
    ],
    [
      'expanded',
      '1',
      true,
      ['AIGC 短片', '国产剧', '电影', '电视剧', '综艺', '动漫', '纪录片', '动作片', '喜剧片'],
      '收起 ▲',
    ],
  ])('%s', (_case, selected, expanded, names, toggle) => {
    const chips = catalogChips(nine, selected, expanded);
    expect(chips.shown.map((c) => c.name)).toEqual(names);
    expect(chips.toggle).toBe(toggle);
  });

  it('keeps every AI and domestic category and has no toggle up to 7 categories', () => {
    // The eighth AI category has index 7, past the limit, and stays because of its priority. '其他'
    // at index 8 has nothing to keep it.
    const many = [
      ...Array.from({ length: 8 }, (_, i) => category(String(i + 1), `AI ${i}`)),
      category('20', '其他'),
    ];
    expect(catalogChips(many, null, false).shown.map((c) => c.id)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
    ]);
    // Exactly 7 is the edge: the toggle needs more than 7.
    expect(catalogChips(nine.slice(0, 7), null, false).toggle).toBeNull();
  });

  it('names a child chip with its listed parent', () => {
    expect(categoryTooltip(nine[5]!, nine)).toBe('电影 · 动作片');
    expect(categoryTooltip(nine[0]!, nine)).toBe('电影');
    // The parent '6' is not in the list passed in, so the name stands alone.
    expect(categoryTooltip(category('61', '武侠片', '6'), [category('61', '武侠片', '6')])).toBe('武侠片');
  });
});

// The last case has a keyword and a category too, yet reads as filtered, because the raw count is
// tested first.
it.each([
  [0, '星河', null, '未找到符合搜索条件的影片'],
  [0, '', null, '来源当前没有影片'],
  [0, '', '6', '该分类当前没有影片'],
  [3, '星河', '6', '当前偏好过滤后没有可显示的影片'],
])('an empty page of %s raw items, keyword "%s", category %s reads "%s"', (raw, query, id, text) => {
  expect(catalogEmptyDetail(raw, query, id)).toBe(text);
});

// The pairs 399/412 and 759/760 sit on either side of the margin and column limits. The home case
// on a 1024 px screen shows that home keeps two columns at any width.
it.each([
  // width, screen, home → margin, columns, cover height / cell width
  [412, 412, true, 9 + 5, 2, 9 / 16],
  [399, 399, false, 9, 2, 4 / 3],
  [760, 1024, false, 14, 4, 4 / 3],
  [760, 1024, true, 14, 2, 9 / 16],
  [759, 759, false, 14, 2, 4 / 3],
])('the grid %s px wide on a %s px screen (home %s)', (width, screenWidth, home, margin, columns, ratio) => {
  const grid = catalogGrid(width, screenWidth, home);
  expect([grid.margin, grid.columns]).toEqual([margin, columns]);
  // Compared loosely because the divisions leave floating-point remainders.
  expect(grid.cell).toBeCloseTo((width - 2 * margin - 12 * (columns - 1)) / columns);
  expect(grid.coverHeight / grid.cell).toBeCloseTo(ratio);
  expect(grid.cellHeight - grid.coverHeight).toBeCloseTo(home ? 45 : 63);
});

describe('the card', () => {
  const detail = (fields: Partial<{ year: string; typeName: string }>) =>
    new VideoDetail({
      id: '7',
      title: '一个很长很长的片名',
      cover: '',
      groups: [],
      source: 'a',
      sourceName: 'A',
      year: fields.year,
      typeName: fields.typeName,
    });

  // Empty strings must act like missing fields, leaving no line and no stray separator.
  it.each([
    [true, '2', { year: '2024', typeName: '电影' }, '2024 · 电影'],
    [false, '4', { typeName: '电影' }, '电影'],
    [false, '4', { year: '', typeName: '' }, null],
  ])('compact %s: the title in at most %s lines, then year · category', (compact, lines, fields, meta) => {
    render(<LorvekVodCard detail={detail(fields)} compact={compact} cover={<span>封面</span>} />);
    const card = screen.getByRole('button', { name: '一个很长很长的片名' });
    expect(card).toHaveAttribute('data-key', 'catalog-item-a-7');
    expect(card.querySelector('[data-card-title]')).toHaveStyle({ WebkitLineClamp: lines });
    expect(screen.getByText('封面')).toBeInTheDocument();
    // Matching the whole text proves that nothing follows the title.
    if (meta === null) expect(card.textContent).toBe('封面一个很长很长的片名');
    else expect(screen.getByText(meta)).toBeInTheDocument();
  });
});
