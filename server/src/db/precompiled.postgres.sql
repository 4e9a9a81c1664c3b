-- The hot fixed-shape queries as compiled for this dialect, one sample per shape.
-- Written by `npm run -w server precompiled-sql`; precompiled-sql.test.ts fails when it is stale.

-- customer counts row
select *
from "customer_counts"
where "user_id" = $1;

-- customer order count [all]
select count(*) as "n"
from "orders"
where "user_id" = $1;

-- customer order count [2]
select count(*) as "n"
from "orders"
where "user_id" = $1 and "status" = 2 and ("status" + 0 = 2 and "is_pay" + 0 = 1 and "o_uid" + 0 <> 0 and "is_make" + 0 = 0);

-- customer order count [12, every filter]
select count(*) as "n"
from "orders"
where "user_id" = $1 and "status" in (0, 1) and ("is_pay" + 0 = 0 and (("status" + 0 = 0 and "type" + 0 = 1) or "status" + 0 = 1)) and "id" = $2 and "type" = $3 and "get_home" = $4;

-- customer order page [all]
select json_build_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = $1
order by "id" desc
limit 10
offset $2;

-- customer order page [2]
select json_build_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = $1 and "status" = 2 and ("status" + 0 = 2 and "is_pay" + 0 = 1 and "o_uid" + 0 <> 0 and "is_make" + 0 = 0)
order by "id" desc
limit 10
offset $2;

-- customer order page [12, every filter]
select json_build_object('id', "id", 'no', "no", 'type', "type", 'status', "status", 'is_pay', "is_pay", 'o_uid', "o_uid", 'invite_uid', "invite_uid", 'is_make', "is_make", 'make_time', "make_time", 'is_pick', "is_pick", 'is_door', "is_door", 'com_door', "com_door", 'is_inspection', "is_inspection", 'contact_over', "contact_over", 'comment_state', "comment_state", 'price_fen', "price_fen", 'pay_fen', "pay_fen", 'category_id', "category_id", 'service_id', "service_id", 'group_cate_id', "group_cate_id", 'ct_id', "ct_id", 'goods_name', "goods_name", 'goods_num', "goods_num", 'goods_remark', "goods_remark", 'img_keys', "img_keys", 'install_img_keys', "install_img_keys", 'video_key', "video_key", 'remark', "remark", 'name', "name", 'phone', "phone", 'province', "province", 'city', "city", 'area', "area", 'address', "address", 'lat', "lat", 'lng', "lng", 'contact_time', "contact_time", 'created_at', "created_at", 'get_home', "get_home", 'kd_no', "kd_no", 'kd', "kd", 'kd_tel', "kd_tel", 'kd_num', "kd_num", 'kd_time', "kd_time") as "row"
from "orders"
where "user_id" = $1 and "status" in (0, 1) and ("is_pay" + 0 = 0 and (("status" + 0 = 0 and "type" + 0 = 1) or "status" + 0 = 1)) and "id" = $2 and "type" = $3 and "get_home" = $4
order by "id" desc
limit 10
offset $5;

-- dashboard figures per day
select 'new_customers' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "users"
where "created_at" >= $1 and "created_at" < $2 and "role" = $3
group by ("created_at" + 28800000) / 86400000
union all
select 'new_masters' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "users"
where "created_at" >= $4 and "created_at" < $5 and "role" = $6
group by ("created_at" + 28800000) / 86400000
union all
select 'orders_published' as "k", ("created_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "created_at" >= $7 and "created_at" < $8
group by ("created_at" + 28800000) / 86400000
union all
select 'orders_paid' as "k", ("paid_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "paid_at" >= $9 and "paid_at" < $10
group by ("paid_at" + 28800000) / 86400000
union all
select 'orders_completed' as "k", ("completed_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "completed_at" >= $11 and "completed_at" < $12
group by ("completed_at" + 28800000) / 86400000
union all
select 'orders_cancelled' as "k", ("closed_at" + 28800000) / 86400000 as "d", count(*) as "v"
from "orders"
where "closed_at" >= $13 and "closed_at" < $14 and "status" = $15
group by ("closed_at" + 28800000) / 86400000
union all
select 'paid_fen' as "k", ("paid_at" + 28800000) / 86400000 as "d", sum("amount_fen") as "v"
from "payments"
where "paid_at" >= $16 and "paid_at" < $17
group by ("paid_at" + 28800000) / 86400000
union all
select 'refund_fen' as "k", ("finished_at" + 28800000) / 86400000 as "d", sum("amount_fen") as "v"
from "refunds"
where "finished_at" >= $18 and "finished_at" < $19 and "state" = $20
group by ("finished_at" + 28800000) / 86400000
union all
select 'price_fen' as "k", ("completed_at" + 28800000) / 86400000 as "d", sum("price_fen") as "v"
from "orders"
where "completed_at" >= $21 and "completed_at" < $22
group by ("completed_at" + 28800000) / 86400000
union all
select 'income_fen' as "k", ("created_at" + 28800000) / 86400000 as "d", sum("amount") as "v"
from "money_logs"
where "created_at" >= $23 and "created_at" < $24 and "kind" = $25
group by ("created_at" + 28800000) / 86400000
union all
select 'withdrawal_fen' as "k", ("decided_at" + 28800000) / 86400000 as "d", sum("money_fen") as "v"
from "withdrawals"
where "decided_at" >= $26 and "decided_at" < $27 and "status" = $28
group by ("decided_at" + 28800000) / 86400000;

-- hall box count [1:2:cell:000]
select count(*) as "n"
from (select "c"."id"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::float8[], $3::float8[], $4::float8[], $5::float8[]) as b(band, lat0, lat1, lng0, lng1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and least(3599, greatest(0, floor((lat + 90) / 0.05)::integer)) = "b"."band" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1") as "o") as "c"
limit $6) as "t";

-- hall box count [1:2:tile:000]
select count(*) as "n"
from (select "c"."id"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::int[], $3::float8[], $4::float8[], $5::float8[], $6::float8[]) as b(t0, t1, lat0, lat1, lng0, lng1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= "b"."t0" and "orders"."tile" <= "b"."t1" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1") as "o") as "c"
limit $7) as "t";

-- hall box search [1:1:cell:000]
select json_agg(json_build_array(c.id, c.lat, c.lng)) as "list"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::float8[], $3::float8[], $4::float8[], $5::float8[]) as b(band, lat0, lat1, lng0, lng1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and least(3599, greatest(0, floor((lat + 90) / 0.05)::integer)) = "b"."band" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1") as "o") as "c";

-- hall box search [12:2:cell:111]
select json_agg(json_build_array(c.id, c.lat, c.lng)) as "list"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::float8[], $3::float8[], $4::float8[], $5::float8[]) as b(band, lat0, lat1, lng0, lng1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."category_id" = $6 and "orders"."province" = $7 and "orders"."city" = $8 and least(3599, greatest(0, floor((lat + 90) / 0.05)::integer)) = "b"."band" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1"
union all
select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = $9) and "orders"."category_id" = $10 and "orders"."province" = $11 and "orders"."city" = $12 and least(3599, greatest(0, floor((lat + 90) / 0.05)::integer)) = "b"."band" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1") as "o") as "c";

-- hall box search [1:1:tile:000]
select json_agg(json_build_array(c.id, c.lat, c.lng)) as "list"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::int[], $3::float8[], $4::float8[], $5::float8[], $6::float8[]) as b(t0, t1, lat0, lat1, lng0, lng1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= "b"."t0" and "orders"."tile" <= "b"."t1" and "orders"."lat" >= "b"."lat0" and "orders"."lat" <= "b"."lat1" and "orders"."lng" >= "b"."lng0" and "orders"."lng" <= "b"."lng1") as "o") as "c";

-- hall box search [2:0:cell:000]
select json_agg(json_build_array(c.id, c.lat, c.lng)) as "list"
from (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = $1) and "orders"."cell" is not null) as "c";

-- hall capped count [1:0:000]
select count(*) as "n"
from (select "orders"."id"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1
limit $1) as "t";

-- hall capped count [2:1:111]
select count(*) as "n"
from (select "orders"."id"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = $1) and "orders"."category_id" = $2 and "orders"."province" = $3 and "orders"."city" = $4 and "orders"."cell" is null
limit $5) as "t";

-- hall newest ids [1:0:000]
select "orders"."id"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1
order by "orders"."id" desc
limit $1
offset $2;

-- hall newest ids [2:1:111]
select "orders"."id"
from "orders"
where "orders"."type" = 2 and "orders"."status" = 0 and "orders"."o_uid" = 0 and ("orders"."invite_uid" = 0 or "orders"."invite_uid" = $1) and "orders"."category_id" = $2 and "orders"."province" = $3 and "orders"."city" = $4 and "orders"."cell" is null
order by "orders"."id" desc
limit $5
offset $6;

-- hall tile count [1:2:000]
select count(*) as "n"
from (select "c"."id"
from (select "o"."id", "o"."lat", "o"."lng"
from unnest($1::int[], $2::int[]) as b(t0, t1) cross join lateral (select "orders"."id", "orders"."lat", "orders"."lng"
from "orders"
where "orders"."type" = 1 and "orders"."status" = 2 and "orders"."o_uid" = 0 and "orders"."is_pay" = 1 and "orders"."tile" >= "b"."t0" and "orders"."tile" <= "b"."t1") as "o") as "c"
limit $3) as "t";

-- master's order records [10]
select "o"."id" as "id", "o"."no" as "no", "o"."type" as "type", "o"."status" as "status", "o"."is_pay" as "is_pay", "o"."o_uid" as "o_uid", "o"."invite_uid" as "invite_uid", "o"."is_make" as "is_make", "o"."make_time" as "make_time", "o"."is_pick" as "is_pick", "o"."is_door" as "is_door", "o"."com_door" as "com_door", "o"."is_inspection" as "is_inspection", "o"."contact_over" as "contact_over", "o"."comment_state" as "comment_state", "o"."price_fen" as "price_fen", "o"."pay_fen" as "pay_fen", "o"."category_id" as "category_id", "o"."service_id" as "service_id", "o"."group_cate_id" as "group_cate_id", "o"."ct_id" as "ct_id", "o"."goods_name" as "goods_name", "o"."goods_num" as "goods_num", "o"."goods_remark" as "goods_remark", "o"."img_keys" as "img_keys", "o"."install_img_keys" as "install_img_keys", "o"."video_key" as "video_key", "o"."remark" as "remark", "o"."name" as "name", "o"."phone" as "phone", "o"."province" as "province", "o"."city" as "city", "o"."area" as "area", "o"."address" as "address", "o"."lat" as "lat", "o"."lng" as "lng", "o"."contact_time" as "contact_time", "o"."created_at" as "created_at", "o"."get_home" as "get_home", "o"."kd_no" as "kd_no", "o"."kd" as "kd", "o"."kd_tel" as "kd_tel", "o"."kd_num" as "kd_num", "o"."kd_time" as "kd_time", c.name as "category_name", s.name as "service_name", g.name as "goods_title", gg.name as "group_name", u.name as "master_name", u.real_name as "master_real_name", u.phone as "master_phone", (select count(*)
from order_offers f
where f.order_id = o.id and f.live = 1) as "offers", (select count(*)
from order_offers f
where f.order_id = o.id and f.live = 1 and f.master_id = $1) as "mine"
from "orders" as "o"
left join "categories" as "c" on "c"."id" = "o"."category_id"
left join "service_types" as "s" on "s"."id" = "o"."service_id"
left join "goods" as "g" on "g"."id" = "o"."group_cate_id"
left join "goods_groups" as "gg" on "gg"."id" = "o"."ct_id"
left join "users" as "u" on "u"."id" = "o"."o_uid"
where "o"."id" in ($2, $3, $4, $5, $6, $7, $8, $9, $10, $11);

-- session user
select "users".*
from "sessions"
inner join "users" on "users"."id" = "sessions"."user_id"
where "sessions"."token_hash" = $1 and "sessions"."expires_at" > $2 and "users"."closed_at" is null and "users"."disabled_at" is null;

-- usable coupons
select count(*) as "n"
from "coupons"
where "user_id" = $1 and "use_state" = $2 and "expire_date" >= $3;
