/** Makes the icon font available to the icon components; implemented per platform. */
export declare function installIconFont(): void;
