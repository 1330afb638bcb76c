import type { FastifyInstance } from 'fastify';

import { page } from '../html';

/** The app links here when its build names no privacy policy of the organisation's own. */
export const PRIVACY_POLICY_PATH = '/dashboard/privacy';

// A demo: an organisation that runs the app publishes its own policy and builds the app with
// its address (EXPO_PUBLIC_PRIVACY_POLICY_URL). What it says holds for this app and server.
const PRIVACY_POLICY_PAGE = page(
  'গোপনীয়তা নীতি',
  `<main class="privacy"><h1 id="privacy-policy">গোপনীয়তা নীতি</h1>
<p id="privacy-demo">এটি রেফারেন্স সার্ভারের নমুনা পাতা। প্রতিষ্ঠান নিজের গোপনীয়তা নীতি প্রকাশ করে অ্যাপে তার ঠিকানা দেয়।</p>
<h2>কী সংগ্রহ করা হয়</h2>
<p>ডিউটির সময় ট্র্যাকিং চালু থাকলে অ্যাপ প্রতি ৫ সেকেন্ডে ফোনের অবস্থান (অক্ষাংশ, দ্রাঘিমাংশ, নির্ভুলতা, গতি ও সময়) নেয়, অ্যাপ বন্ধ থাকলে বা ব্যবহার না হলেও। সাথে যায় কর্মীর আইডি, এই ইনস্টলেশনের ডিভাইস আইডি এবং নোটিফিকেশনের জন্য push token।</p>
<h2>কেন এবং কে দেখে</h2>
<p>শুধু ডিউটির ট্র্যাকিংয়ের জন্য: প্রতিষ্ঠানের সুপারভাইজাররা কর্মীর অবস্থান ও দিনের পথ দেখেন। তথ্য বিক্রি বা বিজ্ঞাপনে ব্যবহার হয় না, এবং প্রতিষ্ঠানের ট্র্যাকিং সার্ভার ছাড়া অন্য কোথাও পাঠানো হয় না।</p>
<h2>কতদিন রাখা হয়</h2>
<p>সার্ভার অবস্থানগুলো প্রতিষ্ঠানের ঠিক করা দিনের সংখ্যা পর্যন্ত রাখে, তারপর মুছে ফেলে। ফোনে থাকে শুধু যে অবস্থান এখনো পাঠানো হয়নি।</p>
<h2>কীভাবে বন্ধ করবেন</h2>
<p>ট্র্যাকিং বন্ধ করলে বা লগআউট করলে সংগ্রহ বন্ধ হয়। ফোনের সেটিংসে অবস্থানের অনুমতি যেকোনো সময় তুলে নেওয়া যায়।</p></main>`,
);

export function privacyRoutes() {
  return async (app: FastifyInstance): Promise<void> => {
    app.get(PRIVACY_POLICY_PATH, async (_request, reply) =>
      reply
        .code(200)
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(PRIVACY_POLICY_PAGE),
    );
  };
}
