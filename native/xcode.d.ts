// The part of the `xcode` package (a project.pbxproj reader) that the native-project checks use.
declare module 'xcode' {
  /** One object of the project file, as the reader gives it (a list item is `{ value, comment }`). */
  export type PbxObject = Record<string, unknown>;

  export interface PbxProject {
    parseSync(): PbxProject;
    /** Sections by name (PBXBuildFile, PBXVariantGroup, ...), each keyed by object id, plus `<id>_comment` texts. */
    hash: { project: { objects: Record<string, Record<string, PbxObject | string>> } };
  }

  export function project(path: string): PbxProject;
}
