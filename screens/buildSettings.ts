/** The production service's base address, as the core's build settings name it; shown as the address field's placeholder. */
export const PRODUCTION_API_URL = 'https://api.corvane.cloud';
