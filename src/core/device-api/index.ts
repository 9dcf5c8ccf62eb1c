/**
 * The wire contract between the page's adapters and the device server, declared once. The page
 * imports only types from here and its values from `./names`: the schemas stay out of its bundle.
 */
export * from './analytics';
export * from './box';
export * from './errors';
export * from './events';
export * from './ffmpeg-socket';
export * from './files';
export * from './maker';
export * from './names';
export * from './session';
