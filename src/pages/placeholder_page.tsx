/**
 * Stands in for a screen that is not built yet: shows the route's title and what the route passed.
 */
export function PlaceholderPage({ title, args }: { title: string; args: Readonly<Record<string, unknown>> }) {
  return (
    <section data-key="route-placeholder" data-title={title} style={{ padding: 24 }}>
      <h1 style={{ fontSize: 20, fontWeight: 700, margin: '0 0 16px' }}>{title}</h1>
      <dl style={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', gap: '4px 12px', margin: 0 }}>
        {Object.entries(args).map(([name, value]) => (
          <div key={name} style={{ display: 'contents' }}>
            <dt style={{ color: '#A6A8B0' }}>{name}</dt>
            <dd data-arg={name} style={{ margin: 0 }}>
              {value === undefined ? '—' : JSON.stringify(value)}
            </dd>
          </div>
        ))}
      </dl>
    </section>
  );
}
