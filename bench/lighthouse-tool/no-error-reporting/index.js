// Lighthouse loads this only with --enable-error-reporting, inside a try: say plainly that it is not here.
throw new Error('error reporting is not installed with Mivora');
