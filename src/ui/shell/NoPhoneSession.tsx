// The Transfer Hub while no phone is linked: where to link one, and the way to
// the files already received.

import { SmartphoneOffIcon } from './icons.js';

export function NoPhoneSession({ onGoToMobile, onOpenDownloadDir }: { onGoToMobile: () => void; onOpenDownloadDir: () => void }) {
  return (
    <section className="no-phone-session">
      <div className="no-phone-session-card">
        <div className="no-phone-session-icon">
          <SmartphoneOffIcon size={30} />
        </div>
        <h1>No Active Mobile Transfer Session</h1>
        <p>
          Connect your mobile phone in <strong>Mobile Connect</strong> to explore phone storage, photos, videos, or transfer files
          wirelessly.
        </p>
        <div className="no-phone-session-actions">
          <button type="button" className="button button-primary" onClick={onGoToMobile}>
            Go to Mobile Connect
          </button>
          <button type="button" className="button" onClick={onOpenDownloadDir}>
            Open Downloads Folder
          </button>
        </div>
      </div>
    </section>
  );
}
