// Builds here are production builds, as with `vite build`, which sets
// NODE_ENV before it loads any plugin. Vue's template compiler picks its
// production or development form from NODE_ENV when it is first loaded, so
// this module is imported before the build settings; a development compiler
// keeps template comments, which gives a screen a second root node.
process.env.NODE_ENV ??= 'production';

export {};
