import { clearToastsForTesting } from '../src/ui/toast';

// Toasts still on screen when a test file ends would keep its worker waiting on their timers.
afterAll(() => clearToastsForTesting());
