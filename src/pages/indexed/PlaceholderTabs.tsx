import { useFind, useObservable } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { UserService } from '@/services/UserService';
import { Avatar } from '@/widgets/common/Avatar';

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

/** The "Me" tab until its screens exist: who is signed in, and signing out. */
export function MineTabPage() {
  const tr = useTr();
  const userService = useFind(UserService);
  const user = useObservable(userService.user);
  return (
    <div
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
      data-testid="mine-tab"
    >
      <div className="q-tab-header">{tr('tab_mine')}</div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 'calc(12 * var(--u))',
          padding: 'calc(16 * var(--u))',
        }}
      >
        <Avatar src={user.avatar} size={60} />
        <span style={{ fontSize: 'calc(20 * var(--u))', color: '#fff' }}>{user.username}</span>
      </div>
      <button
        style={{
          margin: 'calc(16 * var(--u))',
          height: 'calc(48 * var(--u))',
          borderRadius: 'calc(12 * var(--u))',
          border: 0,
          background: '#2c2c2e',
          color: '#ea3755',
          fontSize: 'calc(16 * var(--u))',
        }}
        onClick={() => void userService.logout()}
      >
        {tr('log_out')}
      </button>
    </div>
  );
}
