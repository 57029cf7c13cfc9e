import { registerRootComponent } from 'expo';
import { MyApp, startUp } from './src/main';

void startUp(() => registerRootComponent(MyApp));
