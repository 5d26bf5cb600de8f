export * from './protocol.ts';
export * from './state.ts';
export { parsePageMessage, type ParsedPageMessage } from './parse-page-message.ts';
export * as v from './validators.ts';
export { InvalidArgumentsError, type Validator } from './validators.ts';
export * from './view-query.ts';
export * from './guide.ts';
export * from './operations.ts';
export * from './project-info.ts';
