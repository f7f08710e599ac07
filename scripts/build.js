#!/usr/bin/env node
// `npm run build`: compiles the host and bundles the preload, as `npm start`
// does before it starts, and leaves the same stamp, so a start that follows
// finds the build up to date.
'use strict';
require('./start.js').buildHost();
