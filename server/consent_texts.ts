// The texts of the app's own consent form, served at /api/consent.
export interface ConsentTexts {
  title: string;
  message: string;
  accept: string;
  decline: string;
}

export const CONSENT_TEXTS: ConsentTexts = {
  title: 'Your privacy',
  message:
    'Quillix is free because it shows ads. The ads shown here are about Quillix itself and are chosen without ' +
    'personal data. May Quillix remember your choice on this device and show its ads?',
  accept: 'Accept',
  decline: 'Decline',
};
