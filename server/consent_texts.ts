// The texts of the app's own consent form, served at /api/consent. The message says what
// each answer does: both show ads; declining keeps personal data out of choosing them;
// and where the choice is changed later ("Privacy choices" in the app's menu).
export interface ConsentTexts {
  title: string;
  message: string;
  accept: string;
  decline: string;
}

export const CONSENT_TEXTS: ConsentTexts = {
  title: 'Your privacy',
  message:
    'Quillix is free because it shows ads, and it shows them whichever you choose. ' +
    'Accept: the ads may be chosen using personal data, such as how you use Quillix. ' +
    'Decline: the ads are chosen without personal data. ' +
    'Your choice is kept on this device only; clear the site data of Quillix in your browser to be asked again. ' +
    'You can change it at any time under "Privacy choices" in the menu; the new choice applies at once.',
  accept: 'Accept',
  decline: 'Decline',
};
