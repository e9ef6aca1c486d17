// The page's own logger instance, labelled `renderer` once the entry configures it.
import { PageLogger } from './page-logger.ts';

const logger = new PageLogger();
export default logger;
