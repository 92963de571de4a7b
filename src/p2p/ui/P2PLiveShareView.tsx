// The Internet Share section's screen, loaded the first time the section is
// shown and kept alive afterwards: a top bar with the two tabs, and under it
// the selected tab's start view or room workspace. Everything it shows is the
// live-share controller's state; every control starts a flow's operation.

import { Suspense, type ComponentType } from 'react';
import { DialogsProvider } from '../../ui/shell/AppDialogs.js';
import { ScreenStatus } from '../../ui/shell/KeepAlivePanel.js';
import type { DownloadFolderProps } from '../../ui/shell/shared-pieces.js';
import { HostStartView, HostWorkspace } from './host-views.js';
import { JoinCard } from './join-card.js';
import { HOST_FALLBACK_NAME, type LiveShareState } from './live-share-state.js';
import { ReceiveWorkspace } from './receive-workspace.js';
import { useLiveShare, type LiveShareFlows } from './use-live-share.js';
import './p2p-pieces.css';
import './live-share.css';

export { LiveShareBasesProvider } from './use-live-share.js';

/** The Internet NAS panel as the receive tab embeds it, opened by a storage PIN. */
export interface EmbeddedNasPanelProps {
  onDisconnect(): void;
}

export interface P2PLiveShareViewProps extends Partial<DownloadFolderProps> {
  /** The name this PC shows to the other side of a share. */
  deviceName?: string;
  /** The storage feature's panel, given by the main window (a feature's screens never import another's). */
  nasPanel?: ComponentType<EmbeddedNasPanelProps>;
}

/** Which view a tab shows, the first condition that holds winning. */
export type LiveShareView = 'host-workspace' | 'host-start' | 'nas-panel' | 'receive-workspace' | 'join-card';

export function viewOf(tab: LiveShareState['activeTab'], state: LiveShareState): LiveShareView {
  if (tab === 'host') return state.hostedRoom ? 'host-workspace' : 'host-start';
  if (state.nasPanelOpen) return 'nas-panel';
  return state.joinedRoomCode ? 'receive-workspace' : 'join-card';
}

export interface LiveShareLayoutProps {
  flows: LiveShareFlows;
  state: LiveShareState;
  onOpenDownloadDir?: () => void;
  onChangeDownloadDir?: () => void;
  nasPanel?: ComponentType<EmbeddedNasPanelProps>;
}

/** The screen over flows and state given to it; `P2PLiveShareView` gives its own. */
export function LiveShareLayout({ flows, state, onOpenDownloadDir, onChangeDownloadDir, nasPanel: NasPanel }: LiveShareLayoutProps) {
  const { controller } = flows;
  const view = viewOf(state.activeTab, state);
  const openFolder = () => onOpenDownloadDir?.();
  const inRoom = view === 'host-workspace' || view === 'receive-workspace';
  return (
    <section className="p2p-screen" data-screen="p2p" data-view={view}>
      <div className="p2p-top-bar">
        <div className="p2p-tabs" role="tablist" aria-label="Internet Share">
          <button
            type="button"
            role="tab"
            aria-selected={state.activeTab === 'host'}
            className="p2p-tab"
            onClick={() => controller.setActiveTab('host')}
          >
            Send &amp; Host
            {state.hostedRoom && <span className="p2p-tab-dot" data-testid="host-tab-dot" />}
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={state.activeTab === 'receive'}
            className="p2p-tab"
            onClick={() => controller.setActiveTab('receive')}
          >
            Receive Files
            {state.joinedRoomCode && <span className="p2p-tab-dot" data-testid="receive-tab-dot" />}
          </button>
        </div>
        <h1 className="p2p-caption">Worldwide Internet Transfer</h1>
      </div>
      <div className="p2p-panel" role="tabpanel" data-in-room={inRoom}>
        {view === 'host-start' && <HostStartView flows={flows} state={state} />}
        {view === 'host-workspace' && <HostWorkspace flows={flows} state={state} onOpenDownloadDir={openFolder} />}
        {view === 'nas-panel' && (
          <Suspense fallback={<ScreenStatus text="Opening the NAS browser…" />}>
            {NasPanel ? (
              <NasPanel onDisconnect={() => controller.nasPanelDisconnected()} />
            ) : (
              <p className="p2p-drop-line">An Internet NAS connection is open.</p>
            )}
          </Suspense>
        )}
        {view === 'receive-workspace' && (
          <ReceiveWorkspace flows={flows} state={state} onOpenDownloadDir={openFolder} onChangeDownloadDir={onChangeDownloadDir} />
        )}
        {view === 'join-card' && <JoinCard flows={flows} state={state} />}
      </div>
    </section>
  );
}

export function P2PLiveShareView(props: P2PLiveShareViewProps) {
  return (
    <DialogsProvider>
      <LiveShareScreen {...props} />
    </DialogsProvider>
  );
}

function LiveShareScreen({ downloadDir = '', deviceName = HOST_FALLBACK_NAME, ...rest }: P2PLiveShareViewProps) {
  const { state, ...flows } = useLiveShare(deviceName, downloadDir);
  return <LiveShareLayout flows={flows} state={state} {...rest} />;
}
