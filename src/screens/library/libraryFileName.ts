/** The library's fallback file name; the rule lives beside the save-time name in the core. */
export { libraryFileName } from '../../model/fileNames';
