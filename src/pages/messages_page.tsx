/*
 * Renders the messages screen as fixed markup, without props, state or effects: a heading row
 * above one bordered panel that holds an icon and two lines of text.
 */
import { LorvekColors } from '../core/theme';
import { LineIcon } from '../platform/line_icons';

/** Code point of the messages glyph. */
const messagesIcon = 62414;

/** "消息": a static notice until messages exist. */
export function MessagesPage() {
  // The top inset is padding on the outermost element, so the page background also covers the area
  // under a notch while the heading starts below it. The minimum height, rather than a fixed one,
  // lets the page fill its parent and still grow with its content.
  return (
    <div
      style={{
        minHeight: '100%',
        background: LorvekColors.pageBackground,
        color: LorvekColors.text,
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <div style={{ padding: '20px 16px' }}>
        <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 }}>
          <h1 style={{ margin: 0, fontSize: 21, fontWeight: 700, color: LorvekColors.text }}>消息</h1>
          <span style={{ fontSize: 12, color: LorvekColors.muted }}>服务消息</span>
        </div>
        <div
          data-key="messages-service-panel"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            marginTop: 24,
            padding: '28px 16px',
            textAlign: 'center',
            background: LorvekColors.surface,
            borderRadius: 15,
            border: `1px solid ${LorvekColors.outline}`,
          }}
        >
          <LineIcon codePoint={messagesIcon} size={34} color={LorvekColors.accent} />
          <div style={{ marginTop: 10, fontSize: 15, fontWeight: 600, color: LorvekColors.text }}>
            暂无消息
          </div>
          <div style={{ marginTop: 4, fontSize: 12, color: LorvekColors.muted }}>消息功能暂未开放</div>
        </div>
      </div>
    </div>
  );
}
