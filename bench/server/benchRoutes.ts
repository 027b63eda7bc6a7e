export const constantPath = '/bench/constant';
export const seededActivities = 20;
