// The project's own lint rules, loaded by eslint-plugin-local-rules as "local-rules/<name>".
'use strict';

module.exports = {
  'file-names': require('./fileNames'),
};
