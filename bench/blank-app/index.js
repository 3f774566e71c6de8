// The reference app: the same toolchain as the real app (Expo, React Native
// for web, Metro) drawing one text, so the benchmarks can tell the cost of the
// framework from the cost of the app.
import { registerRootComponent } from 'expo';

import { BlankApp } from './BlankApp';

registerRootComponent(BlankApp);
