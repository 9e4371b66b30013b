// The public contract of the form logic: the only file other packages import.
export {
  Double,
  double,
  isDouble,
  isInteger,
  isNumber,
  isMap,
  numberValue,
  textOf,
  readNumber,
  readWholeNumber,
  parseJson,
  stringifyJson,
  trimWs,
} from './values';
