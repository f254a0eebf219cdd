import { useTr } from '@/i18n/react';

/** The image generator tab until its screens exist. */
export function GenerateTabPage() {
  const tr = useTr();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div className="q-tab-header">{tr('generate')}</div>
      <div className="q-coming-soon">Coming soon</div>
    </div>
  );
}
