// In the browser the pages above the home shell come with the workspace's code, which loads on its
// own after the sign-in screen (signedInApp.web.ts); the runner brings its own gesture root.
export { ScannerPage } from '../features/scanner/ScannerPage';
export { AddFormScreen } from '../features/forms/AddFormScreen';
export { RecordViewScreen } from '../features/submissions/RecordViewScreen';
export { RunnerPage as FormRunnerRoute } from './runnerPage.web';
