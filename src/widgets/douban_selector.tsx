/**
 * The category selector at the top of the rating-site discovery pages: the first-level choices of
 * a content kind, the second level when the first is not "全部", and when it is, the multi-level
 * filters (type, region, year, sort) of the recommendation request — in a bottom sheet on narrow
 * windows, as drop-down buttons on wide ones. The two selections belong to the page; the selector
 * owns only the filter map, and reports every choice.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { LorvekColors } from '../core/theme';
import { BottomSheet, DropDownMenu } from './modal_popups';
import { useWindowWidth, zenWideBreakpoint } from './zen_ui';

/** A choice of the first or second level. */
export interface SelectorOption {
  readonly label: string;
  readonly value: string;
}

/** A choice within a multi-level category. */
export interface _Option {
  readonly label: string;
  readonly value: string;
}

/** A multi-level category: the filter map's key, its label and its options. */
export interface _Category {
  readonly key: string;
  readonly label: string;
  readonly options: readonly _Option[];
}

export type DoubanFilterMap = Readonly<Record<string, string>>;

/** The filter map of a new selector, and after a change of the first level. */
export const doubanSelectorStartFilters: DoubanFilterMap = Object.freeze({
  type: 'all',
  region: 'all',
  year: 'all',
  sort: 'T',
});

const option = (label: string, value: string = label): SelectorOption => Object.freeze({ label, value });
const freezeAll = <T,>(items: T[]): readonly T[] => Object.freeze(items);

const primaryOptions: Readonly<Record<string, readonly SelectorOption[]>> = {
  movie: freezeAll([
    option('全部'),
    option('热门'),
    option('最新'),
    option('高分', '豆瓣高分'),
    option('冷门', '冷门佳片'),
  ]),
  tv: freezeAll([option('全部'), option('热门', '最近热门')]),
  show: freezeAll([option('全部'), option('热门', '最近热门')]),
  anime: freezeAll([option('番剧'), option('剧场版')]),
};

const secondaryOptions: Readonly<Record<string, readonly SelectorOption[]>> = {
  movie: freezeAll([option('全部'), option('华语'), option('欧美'), option('韩国'), option('日本')]),
  tv: freezeAll([
    option('全部', 'tv'),
    option('国产', 'tv_domestic'),
    option('欧美', 'tv_american'),
    option('日本', 'tv_japanese'),
    option('韩国', 'tv_korean'),
  ]),
  show: freezeAll([option('全部', 'show'), option('国内', 'show_domestic'), option('国外', 'show_foreign')]),
};

const typeCategory: _Category = Object.freeze({
  key: 'type',
  label: '类型',
  options: freezeAll([
    option('全部', 'all'),
    ...['喜剧', '爱情', '动作', '科幻', '悬疑'].map((l) => option(l)),
  ]),
});
const sharedCategories: readonly _Category[] = freezeAll([
  Object.freeze({
    key: 'region',
    label: '地区',
    options: freezeAll([option('全部', 'all'), ...['华语', '欧美', '韩国', '日本'].map((l) => option(l))]),
  }),
  Object.freeze({
    key: 'year',
    label: '年代',
    options: freezeAll([option('全部', 'all'), ...['2025', '2024', '2023', '2022'].map((l) => option(l))]),
  }),
  Object.freeze({
    key: 'sort',
    label: '排序',
    options: freezeAll([option('综合', 'T'), option('热度', 'U'), option('评分', 'S')]),
  }),
]);

const hasOwn = <T,>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The first-level choices of `kind`; none for an unknown kind. */
export function _getPrimaryOptions(kind: string): readonly SelectorOption[] {
  return hasOwn(primaryOptions, kind) ?? [];
}

/** The second-level choices of `kind`; none for "anime" and unknown kinds. */
export function _getSecondaryOptions(kind: string): readonly SelectorOption[] {
  return hasOwn(secondaryOptions, kind) ?? [];
}

/** The multi-level categories of `kind`, in order; the type only for films and TV. */
export function _getMultiLevelCategories(kind: string): readonly _Category[] {
  return kind === 'movie' || kind === 'tv' ? [typeCategory, ...sharedCategories] : sharedCategories;
}

export interface DoubanSelectorProps {
  /** "movie", "tv", "show" or "anime". */
  readonly kind: string;
  readonly primarySelection: string;
  readonly secondarySelection: string;
  readonly onPrimaryChanged: (value: string) => void;
  readonly onSecondaryChanged: (value: string) => void;
  /** Called with the whole filter map after every multi-level choice. */
  readonly onMultiLevelChanged: (filters: DoubanFilterMap) => void;
}

const rowStyle: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, minHeight: 36 };
const scrollingRow: CSSProperties = {
  ...rowStyle,
  height: 36,
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollbarWidth: 'none',
  flexWrap: 'nowrap',
};

export function DoubanSelector(props: DoubanSelectorProps) {
  const { kind, primarySelection, secondarySelection } = props;
  const wide = useWindowWidth() > zenWideBreakpoint;
  const [filters, setFilters] = useState<DoubanFilterMap>(doubanSelectorStartFilters);
  const [drawerOpen, setDrawerOpen] = useState(false);

  const primaries = _getPrimaryOptions(kind);
  const secondaries = _getSecondaryOptions(kind);
  const categories = _getMultiLevelCategories(kind);
  const isAll = primarySelection === '全部';

  // The page drops its filters on every first-level choice; the selector starts over with it, so
  // it never shows choices that are not applied.
  const choosePrimary = (value: string) => {
    setFilters(doubanSelectorStartFilters);
    props.onPrimaryChanged(value);
  };
  const chooseFilter = (key: string, value: string) => {
    const next = Object.freeze({ ...filters, [key]: value });
    setFilters(next);
    props.onMultiLevelChanged(next);
  };

  const primaryChips = primaries.map((o) => (
    <_FilterChip
      key={o.value}
      label={o.label}
      selected={o.value === primarySelection}
      onTap={() => choosePrimary(o.value)}
    />
  ));
  const secondaryRow =
    !isAll && secondaries.length > 0 ? (
      <div data-selector-row="secondary" style={wide ? { ...rowStyle, flexWrap: 'wrap' } : scrollingRow}>
        {secondaries.map((o) => (
          <_FilterChip
            key={o.value}
            label={o.label}
            selected={o.value === secondarySelection}
            onTap={() => props.onSecondaryChanged(o.value)}
          />
        ))}
      </div>
    ) : null;

  if (wide) {
    return (
      <div data-selector-layout="wide" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div data-selector-row="primary" style={{ ...rowStyle, height: 36 }}>
          {primaryChips}
        </div>
        {isAll ? (
          <div data-selector-row="filters" style={{ ...rowStyle, flexWrap: 'wrap' }}>
            {categories.map((c) => (
              <_FilterDropDown
                key={c.key}
                category={c}
                value={hasOwn(filters, c.key)}
                onSelect={(value) => chooseFilter(c.key, value)}
              />
            ))}
          </div>
        ) : (
          secondaryRow
        )}
      </div>
    );
  }

  return (
    <div data-selector-layout="narrow" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-selector-row="primary" style={scrollingRow}>
        {primaryChips}
        {isAll && (
          <>
            <div
              role="separator"
              aria-orientation="vertical"
              style={{ flex: '0 0 1px', height: 20, margin: '0 4px', background: LorvekColors.outline }}
            />
            <button type="button" onClick={() => setDrawerOpen(true)} style={filterButtonStyle}>
              筛选
            </button>
          </>
        )}
      </div>
      {secondaryRow}
      {drawerOpen && (
        <BottomSheet label="高级筛选" onClose={() => setDrawerOpen(false)}>
          <_MobileFilterDrawer
            categories={categories}
            filters={filters}
            onSelect={chooseFilter}
            onClose={() => setDrawerOpen(false)}
          />
        </BottomSheet>
      )}
    </div>
  );
}

const filterButtonStyle: CSSProperties = {
  flex: '0 0 auto',
  height: 32,
  padding: '0 14px',
  margin: 0,
  border: `1px solid ${LorvekColors.outline}`,
  borderRadius: 16,
  background: 'transparent',
  color: LorvekColors.text,
  fontSize: 13,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
};

export interface _FilterChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** A 32 px high rounded chip; a selected one is filled with the primary colour and bold. */
export function _FilterChip({ label, selected, onTap }: _FilterChipProps) {
  return (
    <button
      type="button"
      aria-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      style={{
        flex: '0 0 auto',
        height: 32,
        padding: '0 14px',
        margin: 0,
        border: 'none',
        borderRadius: 16,
        background: selected ? LorvekColors.accent : LorvekColors.surfaceHighest,
        color: selected ? LorvekColors.onAccent : LorvekColors.text,
        fontSize: 13,
        fontWeight: selected ? 700 : 400,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}

export interface _MobileFilterDrawerProps {
  readonly categories: readonly _Category[];
  readonly filters: DoubanFilterMap;
  /** Called with a category's key and the chosen option's value. */
  readonly onSelect: (key: string, value: string) => void;
  readonly onClose: () => void;
}

/**
 * The sheet's content: every category with its options as chips, chosen at once. "应用筛选" and
 * the close button only close the sheet; the choices already hold.
 */
export function _MobileFilterDrawer({ categories, filters, onSelect, onClose }: _MobileFilterDrawerProps) {
  return (
    <div style={{ padding: '16px 24px 24px' }}>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}
      >
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 700 }}>高级筛选</h2>
        <button
          type="button"
          aria-label="关闭"
          onClick={onClose}
          style={{
            width: 40,
            height: 40,
            padding: 0,
            border: 'none',
            borderRadius: '50%',
            background: 'transparent',
            color: LorvekColors.muted,
            fontSize: 22,
            lineHeight: 1,
            cursor: 'pointer',
          }}
        >
          ×
        </button>
      </div>
      {categories.map((c) => (
        <section key={c.key} data-filter-category={c.key} style={{ marginTop: 16 }}>
          <h3 style={{ margin: '0 0 10px', fontSize: 14, fontWeight: 600, color: LorvekColors.muted }}>
            {c.label}
          </h3>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {c.options.map((o) => (
              <_FilterChip
                key={o.value}
                label={o.label}
                selected={hasOwn(filters, c.key) === o.value}
                onTap={() => onSelect(c.key, o.value)}
              />
            ))}
          </div>
        </section>
      ))}
      <button
        type="button"
        onClick={onClose}
        style={{
          display: 'block',
          width: '100%',
          height: 48,
          marginTop: 28,
          border: 'none',
          borderRadius: 24,
          background: LorvekColors.accent,
          color: LorvekColors.onAccent,
          fontSize: 15,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        应用筛选
      </button>
    </div>
  );
}

/** A category's drop-down button: its label while unset ("all" or "T"), else the chosen option's, lit. */
function _FilterDropDown({
  category,
  value,
  onSelect,
}: {
  readonly category: _Category;
  readonly value: string | undefined;
  readonly onSelect: (value: string) => void;
}) {
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const unset = value === undefined || value === 'all' || value === 'T';
  const chosen = unset ? undefined : category.options.find((o) => o.value === value);
  const lit = chosen !== undefined;
  return (
    <>
      <button
        ref={anchor}
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        data-filter-category={category.key}
        aria-selected={lit ? 'true' : 'false'}
        onClick={() => setOpen(true)}
        style={{
          ...filterButtonStyle,
          display: 'inline-flex',
          alignItems: 'center',
          gap: 4,
          border: `1px solid ${lit ? LorvekColors.accent : LorvekColors.outline}`,
          background: lit ? 'rgba(255, 217, 35, 0.12)' : 'transparent',
          color: lit ? LorvekColors.accent : LorvekColors.text,
          fontWeight: lit ? 700 : 400,
        }}
      >
        {chosen?.label ?? category.label}
        <span aria-hidden="true" style={{ fontSize: 10 }}>
          ▾
        </span>
      </button>
      {open && (
        <DropDownMenu
          anchor={anchor}
          label={category.label}
          items={category.options}
          selected={value}
          onSelected={onSelect}
          onClose={() => setOpen(false)}
        />
      )}
    </>
  );
}
