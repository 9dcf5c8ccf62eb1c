/** The wire contract between the page's adapters and the device server, declared once. */
export * from './analytics';
export * from './box';
export * from './errors';
export * from './events';
export * from './ffmpeg-socket';
export * from './files';
export * from './maker';
export * from './session';
