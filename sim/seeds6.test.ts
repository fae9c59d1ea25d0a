// CI plays seeds 1 to 4000 in eight files that Jest runs side by side; `npm run sim` plays more.
import { seedTests } from './seeds';

seedTests(2501, 500);
