// The app runtime's library script: page-wide styles and helpers the main script uses.
export {};
