-- The hot fixed-shape queries as compiled for this dialect, one sample per shape.
-- Written by `npm run -w server precompiled-sql`; precompiled-sql.test.ts fails when it is stale.

-- customer counts row
select *
from "customer_counts"
where "user_id" = ?;

-- customer order count [all]
select count(*) as "n"
from "orders"
where "user_id" = ?;

-- customer order count [2]
select count(*) as "n"
from "orders"
where "user_id" = ? and "status" = 2 and ("status" + 0 = 2 and "is_pay" + 0 = 1 and "o_uid" + 0 <> 0 and "is_make" + 0 = 0);

-- customer order count [12, every filter]
select count(*) as "n"
from "orders"
where "user_id" = ? and "status" in (0, 1) and ("is_pay" + 0 = 0 and (("status" + 0 = 0 and "type" + 0 = 1) or "status" + 0 = 1)) and "id" = ? and "type" = ? and "get_home" = ?;

-- customer order page [all]
select json_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = ?
order by "id" desc
limit 10
offset ?;

-- customer order page [2]
select json_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = ? and "status" = 2 and ("status" + 0 = 2 and "is_pay" + 0 = 1 and "o_uid" + 0 <> 0 and "is_make" + 0 = 0)
order by "id" desc
limit 10
offset ?;

-- customer order page [12, every filter]
select json_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = ? and "status" in (0, 1) and ("is_pay" + 0 = 0 and (("status" + 0 = 0 and "type" + 0 = 1) or "status" + 0 = 1)) and "id" = ? and "type" = ? and "get_home" = ?
order by "id" desc
limit 10
offset ?;

-- dashboard figures per day
select 'new_customers' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "users"
where "created_at" >= ? and "created_at" < ? and "role" = ?
group by ("created_at" + 28800000) / 86400000
union all
select 'new_masters' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "users"
where "created_at" >= ? and "created_at" < ? and "role" = ?
group by ("created_at" + 28800000) / 86400000
union all
select 'orders_published' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "created_at" >= ? and "created_at" < ?
group by ("created_at" + 28800000) / 86400000
union all
select 'orders_paid' as "k", ("paid_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "paid_at" >= ? and "paid_at" < ?
group by ("paid_at" + 28800000) / 86400000
union all
select 'orders_completed' as "k", ("completed_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "completed_at" >= ? and "completed_at" < ?
group by ("completed_at" + 28800000) / 86400000
union all
select 'orders_cancelled' as "k", ("closed_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "closed_at" >= ? and "closed_at" < ? and "status" = ?
group by ("closed_at" + 28800000) / 86400000
union all
select 'paid_fen' as "k", ("paid_at" + 28800000) / 86400000 as "d", sum("amount_fen") as "v"
from "payments"
where "paid_at" >= ? and "paid_at" < ?
group by ("paid_at" + 28800000) / 86400000
union all
select 'refund_fen' as "k", ("finished_at" + 28800000) / 86400000 as "d", sum("amount_fen") as "v"
from "refunds"
where "finished_at" >= ? and "finished_at" < ? and "state" = ?
group by ("finished_at" + 28800000) / 86400000
union all
select 'price_fen' as "k", ("completed_at" + 28800000) / 86400000 as "d", sum("price_fen") as "v"
from "orders"
where "completed_at" >= ? and "completed_at" < ?
group by ("completed_at" + 28800000) / 86400000
union all
select 'income_fen' as "k", ("created_at" + 28800000) / 86400000 as "d", sum("amount") as "v"
from "money_logs"
where "created_at" >= ? and "created_at" < ? and "kind" = ?
group by ("created_at" + 28800000) / 86400000
union all
select 'withdrawal_fen' as "k", ("decided_at" + 28800000) / 86400000 as "d", sum("money_fen") as "v"
from "withdrawals"
where "decided_at" >= ? and "decided_at" < ? and "status" = ?
group by ("decided_at" + 28800000) / 86400000;

-- hall box count [1:2:cell:000]
select count(*) as "n"
from (select "c"."id"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?) as "c"
limit ?) as "t";

-- hall box count [1:2:tile:000]
select count(*) as "n"
from (select "c"."id"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= ? and "orders"."tile" <= ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= ? and "orders"."tile" <= ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?) as "c"
limit ?) as "t";

-- hall box search [1:1:cell:000]
select json_group_array(json_array(c.id, c.lat, c.lng)) as "list"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?) as "c";

-- hall box search [12:2:cell:111]
select json_group_array(json_array(c.id, c.lat, c.lng)) as "list"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = ?) and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = ?) and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and min(3599, max(0, cast((lat + 90) / 0.05 as integer))) = ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?) as "c";

-- hall box search [1:1:tile:000]
select json_group_array(json_array(c.id, c.lat, c.lng)) as "list"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= ? and "orders"."tile" <= ? and "orders"."lat" >= ? and "orders"."lat" <= ? and "orders"."lng" >= ? and "orders"."lng" <= ?) as "c";

-- hall box search [2:0:cell:000]
select json_group_array(json_array(c.id, c.lat, c.lng)) as "list"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = ?) and "orders"."cell" is not null) as "c";

-- hall capped count [1:0:000]
select count(*) as "n"
from (select "orders"."id"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1
limit ?) as "t";

-- hall capped count [2:1:111]
select count(*) as "n"
from (select "orders"."id"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = ?) and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and "orders"."cell" is null
limit ?) as "t";

-- hall newest ids [1:0:000]
select "orders"."id"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1
order by "orders"."id" desc
limit ?
offset ?;

-- hall newest ids [2:1:111]
select "orders"."id"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = ?) and "orders"."category_id" = ? and "orders"."province" = ? and "orders"."city" = ? and "orders"."cell" is null
order by "orders"."id" desc
limit ?
offset ?;

-- hall tile count [1:2:000]
select count(*) as "n"
from (select "c"."id"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= ? and "orders"."tile" <= ?
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= ? and "orders"."tile" <= ?) as "c"
limit ?) as "t";

-- master's order records [10]
select json_object('id', "o"."id", 'no', "o"."no", 'type', "o"."type", 'status', "o"."status", 'is_pay', "o"."is_pay", 'o_uid', "o"."o_uid", 'invite_uid', "o"."invite_uid", 'is_make', "o"."is_make", 'make_time', "o"."make_time", 'is_pick', "o"."is_pick", 'is_door', "o"."is_door", 'com_door', "o"."com_door", 'is_inspection', "o"."is_inspection", 'contact_over', "o"."contact_over", 'comment_state', "o"."comment_state", 'price_fen', "o"."price_fen", 'pay_fen', "o"."pay_fen", 'category_id', "o"."category_id", 'service_id', "o"."service_id", 'group_cate_id', "o"."group_cate_id", 'ct_id', "o"."ct_id", 'goods_name', "o"."goods_name", 'goods_num', "o"."goods_num", 'goods_remark', "o"."goods_remark", 'img_keys', "o"."img_keys", 'install_img_keys', "o"."install_img_keys", 'video_key', "o"."video_key", 'remark', "o"."remark", 'name', "o"."name", 'phone', "o"."phone", 'province', "o"."province", 'city', "o"."city", 'area', "o"."area", 'address', "o"."address", 'lat', "o"."lat", 'lng', "o"."lng", 'contact_time', "o"."contact_time", 'created_at', "o"."created_at", 'get_home', "o"."get_home", 'kd_no', "o"."kd_no", 'kd', "o"."kd", 'kd_tel', "o"."kd_tel", 'kd_num', "o"."kd_num", 'kd_time', "o"."kd_time", 'category_name', c.name, 'service_name', s.name, 'goods_title', g.name, 'group_name', gg.name, 'master_name', u.name, 'master_real_name', u.real_name, 'master_phone', u.phone, 'offers', (select count(*)
from order_offers f
where f.order_id = o.id and f.live = 1), 'mine', (select count(*)
from order_offers f
where f.order_id = o.id and f.live = 1 and f.master_id = ?)) as "json"
from "orders" as "o"
left join "categories" as "c" on "c"."id" = "o"."category_id"
left join "service_types" as "s" on "s"."id" = "o"."service_id"
left join "goods" as "g" on "g"."id" = "o"."group_cate_id"
left join "goods_groups" as "gg" on "gg"."id" = "o"."ct_id"
left join "users" as "u" on "u"."id" = "o"."o_uid"
where "o"."id" in (?, ?, ?, ?, ?, ?, ?, ?, ?, ?);

-- session user
select "users".*
from "sessions"
inner join "users" on "users"."id" = "sessions"."user_id"
where "sessions"."token_hash" = ? and "sessions"."expires_at" > ? and "users"."closed_at" is null and "users"."disabled_at" is null;

-- usable coupons
select count(*) as "n"
from "coupons"
where "user_id" = ? and "use_state" = ? and "expire_date" >= ?;
