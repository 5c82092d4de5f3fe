// Exports an empty object, so requiring it succeeds but yields nothing.
module.exports = {};
