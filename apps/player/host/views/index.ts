export { prepareChannelViewsAhead, queryViewOperation, ViewService, type RowChannel, type ViewController } from './view-operation.ts';
