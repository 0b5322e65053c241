// The benchmarks run production code, and build as `vite build` does, which
// sets NODE_ENV before it loads any plugin. Vue (its runtime and its template
// compiler) picks its production or development form from NODE_ENV when it
// is first loaded, so this module is imported before anything that loads Vue;
// a development compiler keeps template comments, which gives a screen a
// second root node.
process.env.NODE_ENV ??= 'production';

export {};
