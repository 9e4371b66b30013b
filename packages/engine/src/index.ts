// The public contract of the form logic. Its light parts (values, maps, fileTable, csv) have entry
// points of their own in package.json, for code that must not load the expression engine.
export {
  Double,
  double,
  isDouble,
  isInteger,
  isIntegerValue,
  isNumber,
  isMap,
  numberValue,
  textOf,
  readNumber,
  readWholeNumber,
  readInteger,
  parseJson,
  builtInReadsSame,
  stringifyJson,
  trimWs,
} from './values';
export {
  normalizeType,
  questionType,
  conditionOf,
  childrenOf,
  itemsOf,
  repeatSpec,
  validationMap,
  questionSetting,
  pipe,
  pipePattern,
} from './schema';
export type { QuestionType } from './schema';
export {
  ExprParser,
  ExprError,
  numOf,
  looseEq,
  hasValue,
  truthy,
  pow10,
  compilePattern,
  checkExpression,
  expressionReferences,
  expressionBareNames,
} from './expression';
export type { ExpressionCheck } from './expression';
export { LogicEvaluator } from './logic';

// validation, repeat groups, visibility and runner pieces
export type { StringMap } from './maps';
export { copyMap } from './maps';
export { errorForQuestion } from './questionError';
export { warnFor, expressionValue, expressionNumber, displayNumber } from './validation';
export { rawChoicesOf, allowedChoiceValuesIn, questionForDisplayIn, choiceValue } from './choices';
export { repeatBounds, repeatError, itemContext, itemLabel } from './repeat';
export type { RepeatBounds } from './repeat';
export {
  flattenQuestions,
  computeVisible,
  cleanCompletedAnswers,
  calculatedValues,
  withOnceValues,
} from './visibility';
export type { Visibility } from './visibility';
export { calculatedValueText, answerSummary } from './runner';
export { formLanguages, defaultLanguageOf, textIn, schemaInLanguage, directionOf } from './languages';
export type { FormLanguage, TextDirection } from './languages';
export {
  CachedFileData,
  MemoryFileData,
  PAGE_SIZE,
  answerQuery,
  choicePageOf,
  choiceQuery,
  choicesFromOf,
  fileAnswerAllowed,
  fileNameOf,
  foldText,
  pendingLookups,
  rowOf,
  withFileData,
} from './files';
export type {
  ChoicePage,
  ChoiceQuery,
  ChoiceQueryOptions,
  ChoicesFrom,
  FileChoice,
  FileData,
  FileRequest,
  FileTable,
  LookupRequest,
} from './files';
export { compileFilter, filterMatches, planAnswers, planColumns, planIsSql } from './fileFilter';
export type { FileRow, FilterComparison, FilterOperand, FilterPlan } from './fileFilter';
export { choiceQuerySql, fallbackSql, fileRowParams, fileTableSql, lookupSql, planSql } from './fileSql';
export type { SqlParameter, SqlStatement } from './fileSql';
export { CsvReader, CsvError, readCsv } from './csv';
export type { CsvOptions } from './csv';
