import { registerRootComponent } from 'expo';
import { AppRoot } from './src/main';
import { PreferenceStore } from './src/preference_store';

// The store starts opening at once; the root draws nothing until it is open.
void PreferenceStore.open();
registerRootComponent(AppRoot);
