// @ts-check
// The data the app reads, as operations an operator means: companies with their codes and
// device limits, the registered devices, the parking areas and their counts, the board
// title, the counting systems' feeds, the office's operators. Every operation checks all its values before its first write; changes that
// touch several nodes of one database go in one transaction or multi-path update. The
// command line (cli.mjs), the demo seed and the slot simulator all work through here.
//
// The operations live in model/, one file per subject; this file gathers them.
export {
  addCompany,
  companyView,
  findCompany,
  listCompanies,
  removeCompany,
  setCompany,
} from './model/companies.mjs';
export { namesParent } from './model/device-nodes.mjs';
export {
  kickDevices,
  listDevices,
  nameDevice,
  pruneDevices,
  reloadDevices,
} from './model/devices.mjs';
export { addFeed, listFeeds, removeFeed, setFeedInterval } from './model/feeds.mjs';
export { addOperator, listOperators, removeOperator } from './model/operators.mjs';
export { deviceHealth, staleLimit } from './model/device-health.mjs';
export {
  boardData,
  boardView,
  mergeArea,
  readBoard,
  removeArea,
  setArea,
  showBoard,
} from './model/boards.mjs';
export { exportBoard, importBoard, readBoardFile } from './model/board-file.mjs';
export { clearTitle, readTitle, setTitle } from './model/title.mjs';
export { plain } from './model/values.mjs';

/** @typedef {import('./connection.mjs').Connection} Connection */
/** @typedef {import('../lib/app-code.mjs').AppCode} AppCode */
/** @typedef {import('firebase-admin/database').Reference} Reference */
/** @typedef {import('./model/group.mjs').CompanyNode} CompanyNode */
/** @typedef {import('./model/group.mjs').Group} Group */
/** @typedef {import('./model/companies.mjs').Device} Device */
/** @typedef {import('./model/companies.mjs').Company} Company */
