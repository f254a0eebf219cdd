import { IonPage } from '@ionic/react';
import { type ComponentType, memo } from 'react';
import { useFind, useNotifiers, useRegion } from '@/core/hooks';
import { useTr } from '@/i18n/react';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Keys } from '@/services/keys';
import type { IndexedController } from './IndexedController';
import './indexed.css';
import { imageAsset } from '@/widgets/form/assets';

/** The page of each tab; the characters tab and the others are filled in by the route table. */
export const shellTabPages: (ComponentType | null)[] = [null, null, null, null];

const tabs = [
  { label: 'tab_chats', icon: 'tab_chats' },
  { label: 'tab_bots', icon: 'tab_bots' },
  { label: 'generate', icon: 'tab_generate' },
  { label: 'tab_mine', icon: 'tab_mine' },
] as const;

/**
 * A tab's page, drawn again only when what it subscribes to changes: the shell redraws on every
 * unread reply, and a tab (the characters grid) must not redraw with it.
 */
const TabPage = memo(function TabPage({ index }: { index: number }) {
  const Page = shellTabPages[index];
  return Page ? <Page /> : null;
});

export function IndexedPage() {
  const tr = useTr();
  const controller = useFind(Keys.IndexedController) as IndexedController;
  useRegion(controller);
  useNotifiers(
    controller.currentIndex,
    controller.createdTabs,
    controller.isShowNavigationBar,
    controller.blockingError,
  );
  const current = controller.currentIndex.value;
  // Unread ids are plain data; whoever changes them updates this screen.
  const badge = useFind(GlobalCacheService).totalNewMessageCount();

  if (controller.blockingError.value) {
    return (
      <IonPage>
        <div className="q-blocked" role="alert">
          <img src="/icons/icon.svg" alt="" />
          <p>{controller.blockingError.value}</p>
        </div>
      </IonPage>
    );
  }

  return (
    <IonPage>
      <div className="q-shell" data-testid="home-shell">
        <div className={controller.isShowNavigationBar.value ? 'q-tabs' : 'q-tabs q-tabs-full'}>
          {controller.createdTabs.value.map((created, index) => {
            if (!created || !shellTabPages[index]) return null;
            return (
              <div key={tabs[index].label} className="q-tab" hidden={index !== current} data-tab={index}>
                <TabPage index={index} />
              </div>
            );
          })}
        </div>
        {controller.isShowNavigationBar.value && (
          <nav className="q-tabbar" aria-label={tr('a11y_main_sections')}>
            {tabs.map((tab, index) => {
              const selected = index === current;
              return (
                <button
                  key={tab.label}
                  className={selected ? 'q-tabbar-item q-selected' : 'q-tabbar-item'}
                  aria-current={selected ? 'page' : undefined}
                  data-testid={`tab-${index}`}
                  onClick={() => void controller.onPageTab(index)}
                >
                  <span className="q-tabbar-icon">
                    {/* Both pictures load with the bar, so a tab picked offline still has its own. */}
                    <img className="q-tab-off" src={imageAsset(`${tab.icon}.svg`)} alt="" />
                    <img className="q-tab-on" src={imageAsset(`${tab.icon}_selected.svg`)} alt="" />
                    {index === 0 && badge !== '0' && (
                      <span className="q-badge" data-testid="chats-badge">
                        {badge}
                      </span>
                    )}
                  </span>
                  <span className="q-tabbar-label">{tr(tab.label)}</span>
                </button>
              );
            })}
          </nav>
        )}
      </div>
    </IonPage>
  );
}
