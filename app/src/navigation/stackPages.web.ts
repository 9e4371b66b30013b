// In the browser the runner (with its pickers, signature pad and slider) and the scanner load when
// first opened: the sign-in and home screens come up without them.
import { lazyPage } from '../components/lazyPage';

export { AddFormScreen } from '../features/forms/AddFormScreen';

export const FormRunnerRoute = lazyPage(async () => (await import('./runnerPage.web')).RunnerPage);

export const ScannerPage = lazyPage(async () => (await import('../components/ScannerPage')).ScannerPage);
