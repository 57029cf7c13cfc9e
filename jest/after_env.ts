import { configure } from '@testing-library/react-native';
import { clearToastsForTesting } from '../src/ui/toast';

// waitFor and findBy* wait on what the app shows; the app tests talk to a real service over
// HTTP, and a busy two-core machine can take longer than the library's one second for that. A
// wait that never ends still fails, at this bound.
configure({ asyncUtilTimeout: 5000 });

// Toasts still on screen when a test file ends would keep its worker waiting on their timers.
afterAll(() => clearToastsForTesting());
