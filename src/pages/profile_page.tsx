/*
 * Renders the account header and two groups of rows, and explains in a dialog why some rows are
 * not open yet. The account state is reduced by MineAccountView.of to the few values the header
 * prints, so the components further down hold no account logic. Row objects are rebuilt on each
 * render and carry their own tap action, which either navigates or puts the row itself into
 * closedRow. That one piece of state decides whether the dialog is shown and for which row.
 */
import { useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import {
  ChevronRight,
  Headset,
  Heart,
  History,
  Lock,
  LogIn,
  Share2,
  User,
  type LucideIcon,
} from 'lucide-react';
import { LorvekColors } from '../core/theme';
import { useNotifierState } from '../platform/state_react';
import { accountProvider, type AccountViewState } from '../providers/account_provider';
import { LorvekDialog } from '../widgets/lorvek_dialog';
import { NamedIcon } from '../widgets/named_icon';

/** Background of the avatar and of image placeholders. */
const avatarColor = '#302C16';
const chevronColor = '#5D636C';
const tagBackground = '#23262C';

/**
 * Cuts a long text to one line with an ellipsis. Inside a flex row this works only where the item
 * may shrink below its content, so the title here, or the column around it, sets minWidth to 0.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/** What the profile header shows for an account state. */
export class MineAccountView {
  /**
   * Private, so instances come only from of, which keeps the fields consistent: a signed-in view
   * has no badge, and every other view has one.
   */
  private constructor(
    readonly signedIn: boolean,
    readonly restoring: boolean,
    readonly title: string,
    readonly subtitle: string | undefined,
    readonly badge: string | undefined,
  ) {
    // readonly is checked only at compile time; the freeze holds at run time too. Parameter
    // properties are assigned before the body runs, so nothing is set after it.
    Object.freeze(this);
  }

  /**
   * Signed in requires the phase 'authenticated' as well as an authenticated snapshot with a user.
   * With phase 'submitting' and a snapshot of li, the user is ignored and the header reads 未登录.
   */
  static of(state: AccountViewState): MineAccountView {
    // A missing snapshot and one that is not authenticated both give undefined, so a single check
    // below covers both.
    const user = state.snapshot?.authenticated ? state.snapshot.user : undefined;
    if (state.phase === 'authenticated' && user) {
      // Only the empty string falls back to the username; a display name made of blanks would be
      // shown as it is.
      const title = user.displayName === '' ? user.username : user.displayName;
      return new MineAccountView(true, false, title, `账号：${user.username}`, undefined);
    }
    // Every state that is not signed in ends here. Restoring changes the title and unverified adds
    // a subtitle, while the badge stays the same for all of them.
    const restoring = state.phase === 'restoring';
    return new MineAccountView(
      false,
      restoring,
      restoring ? '正在恢复账号…' : '未登录',
      state.phase === 'unverified' ? '暂时无法确认账号状态' : undefined,
      '登录 / 注册',
    );
  }
}

/** One row of the mine page. */
interface MineRow {
  /** The row's view key. */
  readonly id: string;
  /**
   * For an unavailable row this is also the key into mineUnavailableExplanations, so renaming such
   * a row means renaming its entry there.
   */
  readonly title: string;
  readonly icon: LucideIcon;
  /** The icon's name, kept on the rendered glyph. */
  readonly iconName: string;
  /**
   * Runs for unavailable rows as well, because their button is not disabled.
   */
  readonly onTap: () => void;
  /** Shown with the "未开放" tag; a tap explains why. */
  readonly unavailable: boolean;
}

/** Why each row that is not open yet is not open. */
export const mineUnavailableExplanations: Readonly<Record<string, string>> = Object.freeze({
  分享好友: '后台还没有给普通用户生成邀请链接的接口。注册时可以在注册页填写邀请人。',
  修改密码: '账号接口目前不支持普通用户修改密码。',
  客服: '后台有客服会话接口，但 App 还没有接入。',
});

/** The "我的" page: the account header, then the user's content and the other rows. */
export function ProfilePage() {
  const account = MineAccountView.of(useNotifierState(accountProvider));
  const navigate = useNavigate();
  // Holds the row and not just a flag, because the dialog takes its title and explanation from it;
  // null means no dialog.
  const [closedRow, setClosedRow] = useState<MineRow | null>(null);

  const unavailable = (id: string, title: string, icon: LucideIcon, iconName: string): MineRow => {
    // onTap refers to row inside row's own initializer. This works because the arrow function runs
    // only on a tap, when row has long been assigned.
    const row: MineRow = { id, title, icon, iconName, unavailable: true, onTap: () => setClosedRow(row) };
    return row;
  };
  const contentRows: MineRow[] = [
    {
      id: 'mine-favorites',
      title: '我的收藏',
      icon: Heart,
      iconName: 'favorite_border',
      unavailable: false,
      // void drops whatever navigate returns, so the handler returns nothing, as its type says.
      onTap: () => void navigate('/favorites'),
    },
    {
      id: 'mine-history',
      title: '播放记录',
      icon: History,
      iconName: 'history',
      unavailable: false,
      onTap: () => void navigate('/history'),
    },
  ];
  // Each title needs an entry in mineUnavailableExplanations; without one the dialog would open
  // with undefined as its content.
  const otherRows: MineRow[] = [
    unavailable('mine-share', '分享好友', Share2, 'share'),
    unavailable('mine-password', '修改密码', Lock, 'lock'),
    unavailable('mine-support', '客服', Headset, 'headset'),
  ];

  // The button and onDismiss both set closedRow to null, which removes the dialog from the tree
  // and does not merely hide it.
  return (
    <div
      data-key="profile-page"
      style={{
        minHeight: '100%',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <div style={{ padding: '20px 16px 24px' }}>
        <AccountHeader view={account} onTap={() => void navigate('/account')} />
        <div style={{ height: 18 }} />
        <SectionTitle text="我的内容" />
        <RowGroup rows={contentRows} />
        <SectionTitle text="其他" />
        <RowGroup rows={otherRows} />
      </div>
      {closedRow && (
        <LorvekDialog
          title={`${closedRow.title} 暂未开放`}
          content={mineUnavailableExplanations[closedRow.title]}
          actions={[{ label: '知道了', onPressed: () => setClosedRow(null) }]}
          onDismiss={() => setClosedRow(null)}
        />
      )}
    </div>
  );
}

/**
 * The whole header is one button, so a tap on the badge runs onTap too. The badge is a span
 * because HTML does not allow a button inside a button.
 */
function AccountHeader({ view, onTap }: { view: MineAccountView; onTap: () => void }) {
  // Avatar and badge keep their size through flexShrink 0, and the middle column takes what is
  // left, so a long name is cut and does not push the badge out.
  return (
    <button
      type="button"
      data-key="profile-account"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        width: '100%',
        padding: '8px 0',
        margin: 0,
        border: 'none',
        borderRadius: 16,
        background: 'transparent',
        color: LorvekColors.text,
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 72,
          height: 72,
          borderRadius: '50%',
          background: avatarColor,
          flexShrink: 0,
        }}
      >
        <NamedIcon icon={User} name="person" size={38} color={LorvekColors.accent} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
        <span
          data-key="profile-name"
          style={{ fontSize: 22, fontWeight: 800, lineHeight: 1.3, color: LorvekColors.text, ...ellipsis }}
        >
          {view.title}
        </span>
        {view.subtitle !== undefined && (
          <span
            style={{ marginTop: 5, fontSize: 13, lineHeight: 1.3, color: LorvekColors.muted, ...ellipsis }}
          >
            {view.subtitle}
          </span>
        )}
      </span>
      {view.badge !== undefined && (
        <span
          data-key="profile-badge"
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            flexShrink: 0,
            padding: '7px 12px',
            border: `1px solid ${LorvekColors.accent}`,
            borderRadius: 12,
            color: LorvekColors.accent,
          }}
        >
          <NamedIcon icon={LogIn} name="login" size={18} color={LorvekColors.accent} />
          <span style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap' }}>{view.badge}</span>
        </span>
      )}
    </button>
  );
}

/**
 * The explicit margin replaces the browser's default spacing of an h2, so the gap to the group
 * below is 10 px.
 */
function SectionTitle({ text }: { text: string }) {
  return (
    <h2 style={{ margin: '0 4px 10px', fontSize: 14, fontWeight: 400, color: LorvekColors.muted }}>{text}</h2>
  );
}

/**
 * A separator precedes each row except the first, so three rows get two lines. The hidden overflow
 * clips the rows to the rounded corners.
 */
function RowGroup({ rows }: { rows: readonly MineRow[] }) {
  return (
    <div
      style={{
        marginBottom: 18,
        overflow: 'hidden',
        background: LorvekColors.surface,
        borderRadius: 16,
        border: `1px solid ${LorvekColors.outline}`,
      }}
    >
      {rows.map((row, i) => (
        <div key={row.id}>
          {i > 0 && <div role="separator" style={{ height: 1, background: LorvekColors.outline }} />}
          <RowView row={row} />
        </div>
      ))}
    </div>
  );
}

/**
 * The 未开放 tag is the only visible difference of an unavailable row; it stays a working button,
 * since the tap is what opens the explanation. The title is the part that gives way when space is
 * short.
 */
function RowView({ row }: { row: MineRow }) {
  return (
    <button
      type="button"
      data-key={row.id}
      onClick={row.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 62,
        padding: '0 14px 0 16px',
        margin: 0,
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <NamedIcon icon={row.icon} name={row.iconName} size={26} color={LorvekColors.accent} />
      <span
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          fontSize: 17,
          fontWeight: 600,
          color: LorvekColors.text,
          ...ellipsis,
        }}
      >
        {row.title}
      </span>
      {row.unavailable && (
        <span
          style={{
            flexShrink: 0,
            padding: '3px 7px',
            borderRadius: 6,
            background: tagBackground,
            fontSize: 11,
            color: LorvekColors.muted,
          }}
        >
          未开放
        </span>
      )}
      <NamedIcon icon={ChevronRight} name="chevron_right" size={24} color={chevronColor} />
    </button>
  );
}
