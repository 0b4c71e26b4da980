/**
 * The privacy-compliance declaration "AMap-LocTrack" that the vendor's location and track
 * components need before they work.
 */
export interface AMapLocTrackPlugin {
  /**
   * Declares that the privacy terms were shown.
   * @param options.isContains the terms include the vendor's components (the app passes true)
   * @param options.isShow the terms were shown to the user (the app passes true)
   */
  updatePrivacyShow(options: { isContains: boolean; isShow: boolean }): Promise<void>;

  /** Declares whether the user agreed to the privacy terms (the app passes true). */
  updatePrivacyAgree(options: { isAgree: boolean }): Promise<void>;
}
