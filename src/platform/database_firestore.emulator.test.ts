// The catalogue database contract through the Firestore adapter, against the Cloud Firestore
// emulator: the documents are written with the web SDK into a project of their own, then
// read back through `FirestoreDatabase` as the app reads them.
import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, doc, getFirestore, writeBatch } from 'firebase/firestore';
import { demoProjectId, describeOnEmulator } from '../testing/firestore_emulator.ts';
import { runDatabaseContract } from '../testing/database_contract.ts';
import { FirestoreDatabase, parseEmulatorHost } from './database_firestore.ts';

describeOnEmulator('Firestore adapter on the emulator', (ready) => {
  runDatabaseContract('FirestoreDatabase on the emulator', async (docs) => {
    const emulatorHost = await ready();
    const projectId = demoProjectId('contract');
    const options = { projectId, apiKey: 'demo-key', appId: 'demo-app' };
    const seedDb = getFirestore(initializeApp(options, `${projectId}-seed`));
    const { host, port } = parseEmulatorHost(emulatorHost);
    connectFirestoreEmulator(seedDb, host, port);
    const batch = writeBatch(seedDb);
    for (const d of docs) batch.set(doc(seedDb, d.collection, d.id), d.data);
    await batch.commit();
    return new FirestoreDatabase({ app: initializeApp(options, `${projectId}-query`), emulatorHost });
  });
});
