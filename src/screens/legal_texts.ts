import { LegalDocType } from '../models/models';

export interface LegalSection {
  title: string;
  body: string;
}

export interface LegalDocument {
  title: string;
  updated: string;
  sections: readonly LegalSection[];
}

const UPDATED = 'Last updated: December 20, 2026';

const privacyPolicy: LegalDocument = {
  title: 'Privacy Policy',
  updated: UPDATED,
  sections: [
    {
      title: '1. Zero Activity & Traffic Logs',
      body:
        'Pelagor does not collect, log or store your browsing history, the destinations of your traffic, your DNS queries, ' +
        'your own source IP addresses or the contents of your tunnel sessions. Every exit server resolves names with a local ' +
        'resolver whose query log is switched off, and keeps its system logs in memory only.',
    },
    {
      title: '2. Zero-Knowledge WireGuard Keys',
      body:
        'Your WireGuard private key is generated on your device with X25519 and kept in your operating system\u2019s key store. ' +
        'It never leaves the device. Our servers receive and store only the public key and the internal tunnel address ' +
        '(10.64.x.y) assigned to it.',
    },
    {
      title: '3. Minimal Account Data',
      body:
        'We keep only the account data needed to run the service: your e-mail address, a salted hash of your password, the ' +
        'labels and public keys of your registered devices, whether a device is connected at the moment, and aggregate byte ' +
        'counters for your account.',
    },
    {
      title: '4. Permanent Account Deletion',
      body:
        'You can delete your account and all registered device keys at any time under Account \u2192 Delete Account. All of ' +
        'your active tunnels are revoked at once and your account record is removed.',
    },
  ],
};

const termsOfService: LegalDocument = {
  title: 'Terms of Service',
  updated: UPDATED,
  sections: [
    {
      title: '1. Acceptance of Terms',
      body:
        'By creating a Pelagor account or connecting to the service you agree to these Terms of Service and to our Privacy ' +
        'Policy. If you do not agree, do not use the service.',
    },
    {
      title: '2. Acceptable Use',
      body:
        'You agree not to use the service for spam or phishing (outgoing SMTP ports are blocked), denial-of-service attacks, ' +
        'unauthorised scanning of networks or hosts, spreading malware, infringing intellectual property on servers that are ' +
        'not meant for peer-to-peer traffic, or any other unlawful activity.',
    },
    {
      title: '3. Fair Use',
      body:
        'Shared servers are used by many customers at once. To keep them fast for everyone we may limit the bandwidth or the ' +
        'number of simultaneous connections of an account whose use is far above that of a typical user, and each account may ' +
        'register only as many devices as its plan allows.',
    },
    {
      title: '4. Cancellation',
      body:
        'You may stop using the service and delete your account at any time under Account \u2192 Delete Account; this takes ' +
        'effect immediately and revokes all of your devices. We may suspend or close an account that breaks these terms, ' +
        'and will tell you by e-mail when we do.',
    },
  ],
};

/** The fixed text of a legal document; anything but `privacy` gives the terms. */
export function legalDocument(docType: LegalDocType): LegalDocument {
  return docType === LegalDocType.privacy ? privacyPolicy : termsOfService;
}
