// @ts-check
// Preact's hooks as the office uses them, from React (bench/office.mjs's comparison).
export { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
