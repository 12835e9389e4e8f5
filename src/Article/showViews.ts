/** Whether article cards and the reader show view counts (nothing in the app counts views). */
export const showViews = false;
