/**
 * The names a FilePicker gives the errors of a pick it could not complete: a file over the device's
 * upload limit, the device's disk full, another fault of the device. The import tells them apart by name.
 */
export const FILE_TOO_LARGE_ERROR = 'FileTooLargeError';
export const DEVICE_FULL_ERROR = 'DeviceFullError';
export const DEVICE_STORE_ERROR = 'DeviceStoreError';
