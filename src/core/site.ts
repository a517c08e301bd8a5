// The maker's release and join-link site: where updates are found and where the links of rooms point.

export const WISPLET_SITE = "https://wisplet.corvane.com";
