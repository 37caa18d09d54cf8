'use strict';
// Loads the compiled native addon, so requiring this throws until build/Release holds it.
module.exports = require('./build/Release/peer_credentials.node');
