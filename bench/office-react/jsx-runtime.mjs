// @ts-check
// Preact's JSX runtime as the office's build calls it, from React (bench/office.mjs's comparison).
export { Fragment, jsx, jsxs } from 'react/jsx-runtime';
