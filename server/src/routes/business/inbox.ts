import type { RouteModule } from '../index.js';

const routes: RouteModule = async () => {};
export default routes;
