// The pages above the home shell. On the device they are part of the one bundle.
export { ScannerPage } from '../features/scanner/ScannerPage';
export { AddFormScreen } from '../features/forms/AddFormScreen';
export { RecordViewScreen } from '../features/submissions/RecordViewScreen';
export { FormRunnerRoute } from '../features/forms/runner/FormRunnerRoute';
