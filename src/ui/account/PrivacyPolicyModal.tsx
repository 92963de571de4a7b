// The short privacy statement of the application, with a link to the full
// policy on the product web site. No state and no request of its own.

import { useEffects } from '../shell/effects.js';
import { CloseIcon, ShieldIcon } from '../shell/icons.js';
import { openWebLink } from '../shell/web-link.js';
import { CheckIcon, ExternalLinkIcon } from './account-icons.js';
import { ModalFrame } from './ModalFrame.js';
import type { SimpleModalProps } from './screen-props.js';

const TITLE = 'Security & Privacy Policy';

/** The full policy's page below the product web site. */
export function privacyPolicyAddress(productWebBase: string): string {
  // Strips every slash at the end of the base before adding the path, so the result has one slash
  // at the join: 'site', 'site/' and 'site//' all give 'site/privacy-policy'. Slashes further
  // inside the base stay as they are.
  return `${productWebBase.replace(/\/+$/, '')}/privacy-policy`;
}

/**
 * Draws fixed text in the shared frame, and the parent alone decides whether it is open. The close
 * icon, the Got It button and a click on the backdrop all call the same onClose. Escape does
 * nothing here, because closeOnEscape is left at its default of false.
 */
export function PrivacyPolicyModal({ isOpen, onClose }: SimpleModalProps) {
  // Called before the early return so that the hook runs on closed renders as well. Below it, the
  // number of hooks would change when the dialog opens, which React does not allow.
  const effects = useEffects();
  // Closing removes the whole dialog from the page. Nothing is lost by that, as this component
  // holds no state that would have to survive until the next opening.
  if (!isOpen) return null;
  // The link button builds the policy's address when it is clicked, from the product web base in
  // the settings. It does not call onClose, so the statement stays open behind the page it opens.
  // The result of openWebLink is not awaited, and nothing in the dialog depends on it.
  return (
    <ModalFrame
      title={TITLE}
      onDismiss={onClose}
      className="privacy-modal"
      header={(titleId) => (
        <header className="modal-header">
          <span className="modal-header-icon" aria-hidden="true">
            <ShieldIcon size={20} />
          </span>
          <div className="modal-heading">
            <h2 id={titleId} className="modal-title">
              {TITLE}
            </h2>
            <p className="modal-subtitle">Zero cloud file storage • Direct device-to-device architecture</p>
          </div>
          <button type="button" className="icon-button" title="Close" aria-label="Close" onClick={onClose}>
            <CloseIcon size={18} />
          </button>
        </header>
      )}
    >
      <div className="modal-body modal-scroll privacy-body">
        <section className="privacy-panel">
          <h3>1. Decentralized Local Area Network (LAN) Transmission</h3>
          <p>
            Files sent over your local network travel directly between the devices you have paired and authenticated. No server sits between
            them, and no file content leaves for public networks.
          </p>
        </section>
        <section className="privacy-panel">
          <h3>2. Ephemeral In-Transit Telecommunications Conduits</h3>
          <p>
            Connections between devices are set up with temporary numeric pairing codes and carry data through short-lived channels held in
            memory, closed when the transfer ends. <strong>No user file is ever stored, indexed or archived on cloud servers.</strong>
          </p>
        </section>
        <section className="privacy-panel privacy-panel-highlight">
          <h3>3. Statutory Data Minimization & Regulatory Compliance</h3>
          <ul className="privacy-ticks">
            <li>
              <CheckIcon size={14} />
              No account, credentials or profiling are required to share files.
            </li>
            <li>
              <CheckIcon size={14} />
              Your files, their contents and their names are never harvested or sold.
            </li>
            <li>
              <CheckIcon size={14} />
              Zorvane complies with the major privacy laws (GDPR, CCPA/CPRA, India&apos;s DPDP Act 2023) and the app stores&apos;
              data-safety standards.
            </li>
          </ul>
        </section>
      </div>
      <footer className="modal-footer">
        <button
          type="button"
          className="link-button"
          onClick={() => void openWebLink(effects, privacyPolicyAddress(effects.settings.productWebBase))}
        >
          Read Full Web Privacy Policy
          <ExternalLinkIcon size={14} />
        </button>
        <button type="button" className="button button-primary" onClick={onClose}>
          Got It
        </button>
      </footer>
    </ModalFrame>
  );
}
