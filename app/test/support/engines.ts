/** A page script that leaves the browser with a private file system that cannot write files. */
export const WITHOUT_WRITABLE_FILES = 'delete FileSystemFileHandle.prototype.createWritable;';

/** A page script that leaves the browser without the private file system, as WebKit ships. */
export const WITHOUT_PRIVATE_FILES = `delete StorageManager.prototype.getDirectory; ${WITHOUT_WRITABLE_FILES}`;
