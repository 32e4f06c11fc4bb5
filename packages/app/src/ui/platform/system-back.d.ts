/**
 * Subscribes to the system back action (hardware back natively, Escape on the web); the handler
 * returns true when it used the event. Implemented per platform in the `.web` and `.native` files.
 */
export declare function subscribeSystemBack(handler: () => boolean): () => void;
