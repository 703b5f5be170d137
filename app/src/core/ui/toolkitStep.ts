// The toolkit's step of the app's start (see main.tsx). A dynamic import keeps every export of what it
// names, so the step names this module, with the two parts the start uses, rather than the toolkit's
// whole index.
export { IonApp, setupIonicReact } from '@ionic/react';
